/**
 * The revision repository over real HTTP against the reference server: what the server holds
 * and receives is read back from its own state and journal.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../../e2e/fixtures/reference_server';
import {
  createReferenceTerminal,
  type ReferenceTerminal,
} from '../../testing/reference_terminal.testing';
import { RevisionRepository, seenPollIntervalMs } from './revision_repository';

/**
 * One server process serves the whole suite, while the terminal and the repository are built anew
 * for each test, so no selection, list or poll timer carries over from one test to the next.
 */
let server: ReferenceServer;
let t: ReferenceTerminal;
let repo: RevisionRepository;

/**
 * Handed over explicitly, so the constructor's default parameter is not evaluated and the
 * repository does not ask `platform()` for a clock.
 */
const systemClock = { now: () => new Date(), monotonicMs: () => performance.now() };

const otherDevice = 'pda-other-0042';

beforeAll(async () => {
  // Persistent, so the offline case can stop the server and bring it back with its data.
  server = await startReferenceServer({ persistent: true });
}, 60_000);

afterAll(async () => {
  // The optional call matters when the server failed to start: `server` is then undefined, and the
  // start error stays the one reported.
  await server?.stop();
});

beforeEach(async () => {
  // The server refuses a second open revision, so a revision left by an earlier test would make
  // `enterNewRevision` fail at its first expectation.
  await server.controls.reset();
  t = await createReferenceTerminal(server.url, 'pda-this-0001');
  expect(await t.auth.login(server.demoUser, server.demoPassword)).toBeUndefined();
  repo = new RevisionRepository(t.api, t.db.stocktaking, 'pda-this-0001', systemClock);
});

afterEach(() => {
  // Disposed before real timers return: the poll test creates its interval with the faked
  // `setInterval`, so the faked `clearInterval` has to be the one that clears it.
  repo?.dispose();
  t.engine.dispose();
  vi.useRealTimers();
});

/** A new revision, listed and entered; answers its id and a zone with expected units. */
async function enterNewRevision(): Promise<{
  revisionId: number;
  zoneId: number;
  barcode: string;
}> {
  expect(await repo.open(1, 'тест')).toBeNull();
  expect(await repo.refreshList()).toBe(true);
  // With one open revision allowed at a time, the first entry is the one just opened.
  const revisionId = repo.revisions[0]!.qnRevisionId;
  expect(await repo.select(revisionId)).toBe(true);
  // The zone with the most expected units is taken, since the poll test needs three different
  // units from a single zone.
  const expected = await t.sql(
    `SELECT expected_zone_id AS zoneId, count(*) AS n FROM snapshot_expected
     GROUP BY expected_zone_id ORDER BY n DESC LIMIT 1`,
  );
  const zoneId = expected[0]!.zoneId as number;
  const zones = await t.api.zones();
  const barcode = zones
    .value!.halls.flatMap((h) => h.zones)
    .find((z) => z.warehouseLocationId === zoneId)!.barcode;
  return { revisionId, zoneId, barcode };
}

/** Own labels of units the snapshot expects in a zone. */
async function unitsExpectedIn(zoneId: number, count: number): Promise<number[]> {
  // Reads the selected revision's cache, so a revision must be entered first. A zone with fewer
  // than `count` units gives a shorter array.
  const rows = await t.db.stocktaking.expectedForZone(repo.selectedId, zoneId);
  return rows.slice(0, count).map((row) => row.transportUnitId);
}

async function ownLabel(unitId: number): Promise<string> {
  return (await server.controls.unit(unitId)).mark;
}

describe('against the reference server', () => {
  it('opens a revision, refuses a second one as already open, and downloads the snapshot', async () => {
    const { revisionId } = await enterNewRevision();
    expect(await repo.open(2, '')).toBe('Вече има отворена ревизия');
    // A refused open leaves the list untouched; only a success merges a revision into it.
    expect(repo.revisions.map((r) => r.qnRevisionId)).toEqual([revisionId]);

    const stored = await t.sql('SELECT count(*) AS n FROM snapshot_expected');
    expect(stored[0]!.n).toBe(repo.selected!.expectedTotal);
    // Guards the equality above, which would also hold if both counts were 0.
    expect(repo.selected!.expectedTotal).toBeGreaterThan(100);
    // The server's own text, microseconds and all, is what goes back as the next since.
    expect(repo.snapshot!.lastScansServerTime).toMatch(/^\d{4}-\d\d-\d\dT[\d:]+\.\d{6}Z$/);
  });

  it('a second select uses the cache: only the scans since the stored time travel', async () => {
    const { revisionId } = await enterNewRevision();
    // Read before the second select, because the refresh inside it replaces the snapshot row with
    // one carrying a newer server time.
    const since = repo.snapshot!.lastScansServerTime;
    // Drops the requests of the first download, so the journal below holds only what the second
    // select sends.
    await server.controls.clearJournal();
    expect(await repo.select(revisionId)).toBe(true);
    const snapshots = (await server.controls.journal()).filter((e) => e.path.endsWith('/snapshot'));
    expect(snapshots.map((e) => new URLSearchParams(e.query).get('scansSince'))).toEqual([since]);
  });

  it('joins a zone another terminal opened and polls its scans in once, each once', async () => {
    const { revisionId, zoneId, barcode } = await enterNewRevision();
    await server.controls.zoneOpenAs(otherDevice, revisionId, zoneId, barcode);
    const joined = await repo.openZone(zoneId, barcode);
    expect(joined.value).toMatchObject({ alreadyOpen: true, openedByOtherDeviceId: otherDevice });

    const units = await unitsExpectedIn(zoneId, 3);
    await server.controls.scanAs(otherDevice, revisionId, zoneId, [await ownLabel(units[0]!)]);

    // Only the interval functions are faked, so the HTTP calls still finish in real time. It must
    // come before `startSeenTimer`, which looks up `setInterval` when called.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    repo.startSeenTimer(() => true);
    // One full interval fires one tick. The tick sets `seenBusy` synchronously, so the wait below
    // cannot pass before the poll has ended; a failed poll clears the flag too, hence the check of
    // the stored rows.
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    await vi.waitFor(() => expect(repo.seenBusy).toBe(false));
    expect(await t.db.stocktaking.seenScansForZone(revisionId, zoneId)).toHaveLength(1);

    await server.controls.scanAs(otherDevice, revisionId, zoneId, [
      await ownLabel(units[1]!),
      await ownLabel(units[2]!),
    ]);
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    await vi.waitFor(() => expect(repo.seenBusy).toBe(false));
    // A third poll with nothing new changes nothing: the server time moved past every scan.
    await vi.advanceTimersByTimeAsync(seenPollIntervalMs);
    await vi.waitFor(() => expect(repo.seenBusy).toBe(false));
    // Counted over the whole table, without a zone filter: 1 scan from the first poll plus 2 from
    // the second gives 3, and a row stored twice or under another zone would show.
    const seen = await t.sql('SELECT scan_key, device_id FROM seen_scans');
    expect(seen).toHaveLength(3);
    expect(new Set(seen.map((s) => s.device_id))).toEqual(new Set([otherDevice]));
    expect(await t.db.stocktaking.seenScansForZone(revisionId, zoneId)).toHaveLength(3);
    // The list refresh at the end of each poll renews the zone's counters.
    const zone = repo.selected!.zones.find((z) => z.zoneId === zoneId);
    expect(zone).toMatchObject({ scannedCount: 3, openedDeviceId: otherDevice });
  });

  it('closes a zone and reads its findings back', async () => {
    const { zoneId, barcode } = await enterNewRevision();
    expect((await repo.openZone(zoneId, barcode)).value?.alreadyOpen).toBe(false);
    const closed = await repo.closeZone(zoneId, 0);
    expect(closed.value?.zone.status).toBe(2);
    // Nothing was scanned in this zone, so each unit expected there must come back as one finding
    // of this kind.
    const missing = closed.value!.results.filter((r) => r.kind === 1);
    expect(missing.length).toBe(
      await t.db.stocktaking.expectedCountForZone(repo.selectedId, zoneId),
    );
    const again = await repo.zoneResult(zoneId);
    expect(again.value?.results).toHaveLength(closed.value!.results.length);
  });

  it('with nothing selected the zone calls name revision 0, which the server does not know', async () => {
    // `selectedId` falls back to 0, and `_zoneCall` puts the server's refusal into `errorText`.
    const answer = await repo.openZone(1003, 'Z-01-03');
    expect(answer.ok).toBe(false);
    expect(repo.errorText).toBe('404 Непозната ревизия #0');
    // The journal proves that the refusal came from the server and that the call was not stopped
    // on the terminal.
    const paths = (await server.controls.journal()).map((e) => e.path);
    expect(paths).toContain('/v1/revisions/0/zones/1003/open');
  });

  it('offline with the snapshot cached, a fresh repository offers the revision as local', async () => {
    const { revisionId } = await enterNewRevision();
    await server.suspend();
    try {
      // It shares the store but starts with no list and no selection, the only state in which a
      // failed `refreshList` falls back to the cached snapshot; `repo` still has its selection.
      const later = new RevisionRepository(t.api, t.db.stocktaking, 'pda-this-0001', systemClock);
      expect(await later.refreshList()).toBe(false);
      expect(later.errorText).toBe('Сървърът не е достъпен');
      expect(later.revisions.map((r) => [r.qnRevisionId, r.isLocal])).toEqual([[revisionId, true]]);
      // The listed record was built from the cached row, so both snapshot times match and no
      // download is tried. The scan refresh that follows fails, yet select still answers true and
      // the local record stays selected.
      expect(await later.select(revisionId)).toBe(true);
      expect(later.selected?.isLocal).toBe(true);
      later.dispose();
    } finally {
      // Runs even when an expectation fails, since the next test's setup needs the server to
      // answer.
      await server.resume();
    }
  });
});
