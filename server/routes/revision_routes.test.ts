/*
 * Drives a running server over HTTP and pins down how a stocktaking revision is opened, scanned
 * from two terminals, closed zone by zone and polled for scans. One server serves the whole run;
 * its data is reset and both devices sign in again before each test. A usual test opens a
 * revision, reads the snapshot to choose units with the properties it needs, scans their marks and
 * compares the answers. Units are chosen by condition instead of by fixed id, so the tests depend
 * on what the demo data contains.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPicks } from '../domain/demo_picks';
import type {
  ExpectedWire,
  RevisionResultWire,
  RevisionScanWire,
  RevisionWire,
  RevisionZoneWire,
  ScanItemResWire,
} from '../domain/wire_records';
import { zoneFigures, zoneScanFacts } from '../../src/core/revision/zone_figures';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';

/**
 * Started once and shared by the helpers and tests below, which therefore cannot run side by side:
 * a reset for one would wipe the revision of another.
 */
let t: TestServer;
/**
 * The tokens of device-aaaa and device-bbbb, replaced before each test. The helpers openRevision
 * and snapshot speak as the first device.
 */
let a: string;
let b: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  // The reset comes before the sign-ins, so both tokens are issued against the fresh data.
  await t.ok('POST', '/test/reset', '', {});
  a = await t.signIn('device-aaaa', 'PDA-aaaa');
  b = await t.signIn('device-bbbb', 'PDA-bbbb');
});

/**
 * The answer of the snapshot route. A poll that names a time gets no expected member at all, hence
 * the optional type and the "?? []" in the tests. serverTime is the value to send back as
 * scansSince in the next poll.
 */
interface Snapshot {
  revision: RevisionWire;
  halls: unknown[];
  expected?: ExpectedWire[];
  scans: RevisionScanWire[];
  serverTime: string;
}

async function openRevision(mode = 1, note = ''): Promise<RevisionWire> {
  const result = await t.ok<{ revision: RevisionWire }>('POST', '/v1/revisions', a, { mode, note });
  return result.revision;
}

/**
 * Leaving since out sends no parameter, while an empty string sends "?scansSince=" with nothing
 * after it. The polling test relies on that difference and expects all scans for the empty one.
 */
async function snapshot(revisionId: number, since?: string): Promise<Snapshot> {
  const query = since === undefined ? '' : `?scansSince=${encodeURIComponent(since)}`;
  return t.ok<Snapshot>('GET', `/v1/revisions/${revisionId}/snapshot${query}`, a);
}

/**
 * Each code gets a fresh scan key, so naming a code twice makes two scans and not a resend. The
 * resend test builds its body by hand for that reason. The fixed deviceTime lets a test compare it
 * exactly.
 */
async function scan(
  token: string,
  revisionId: number,
  zoneId: number,
  codes: string[],
): Promise<{ items: ScanItemResWire[]; zoneWasClosed: boolean }> {
  return t.ok('POST', `/v1/revisions/${revisionId}/zones/${zoneId}/scans`, token, {
    items: codes.map((rawBarcode) => ({
      scanKey: randomUUID(),
      rawBarcode,
      deviceTime: '2025-03-14T09:26:53.000',
    })),
  });
}

/**
 * An empty zoneBarcode opens the zone by its id alone; a label given as well has to belong to that
 * zone.
 */
async function openZone(token: string, revisionId: number, zoneId: number, zoneBarcode = '') {
  return t.ok<{ alreadyOpen: boolean; openedByOtherDeviceId: string; zone: RevisionZoneWire }>(
    'POST',
    `/v1/revisions/${revisionId}/zones/${zoneId}/open`,
    token,
    { zoneBarcode },
  );
}

/**
 * Closes as a terminal with no unsent scans. The answer carries the findings as well as the zone,
 * so a test need not fetch the result separately.
 */
async function closeZone(token: string, revisionId: number, zoneId: number) {
  return t.ok<{
    zone: RevisionZoneWire;
    results: RevisionResultWire[];
    otherDevices: { deviceId: string; scanCount: number; lastUploadAt: string | null }[];
  }>('POST', `/v1/revisions/${revisionId}/zones/${zoneId}/close`, token, { unsyncedCount: 0 });
}

/** The zones with the most in-mode expected units, so tests have units to spare. */
function busiestZones(expected: ExpectedWire[]): number[] {
  const counts = new Map<number, number>();
  for (const e of expected)
    if (e.inMode) counts.set(e.expectedZoneId, (counts.get(e.expectedZoneId) ?? 0) + 1);
  // The highest count comes first and ties go to the lower zone number, so the choice is the same
  // on each run: counts of 5, 7 and 5 for zones 1001, 1002 and 1003 give 1002, 1001, 1003.
  return [...counts.entries()].sort((x, y) => y[1] - x[1] || x[0] - y[0]).map(([zone]) => zone);
}

/**
 * Returns how often each mark occurs, regardless of case, and not just the unique ones: "ab1" and
 * "AB1" give 2 under "AB1". Callers keep the units whose count is 1, because a mark shared by
 * several units would be judged ambiguous instead of by its zone.
 */
function uniqueMarks(expected: ExpectedWire[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of expected)
    counts.set(e.mark.toUpperCase(), (counts.get(e.mark.toUpperCase()) ?? 0) + 1);
  return counts;
}

describe('opening a revision', () => {
  it('takes a snapshot of the stored units and refuses a second open revision with 36884', async () => {
    const revision = await openRevision(1, 'първа');
    // Counts the stored units straight from the table, as those with a zone and no ot_date, so the
    // totals are checked against something other than the route. In mode 1 both totals equal this
    // number.
    const stored = (
      t.server.context.db
        .prepare('SELECT COUNT(*) AS n FROM units WHERE zone_id IS NOT NULL AND ot_date IS NULL')
        .get() as { n: number }
    ).n;
    expect(revision).toMatchObject({
      mode: 1,
      status: 1,
      note: 'първа',
      expectedTotal: stored,
      expectedInMode: stored,
    });
    expect(revision.openedBy).toBe('Демо потребител');
    expect(typeof revision.snapshotAt).toBe('string');

    // Another device and another mode are used, so the refusal shows that one open revision bars a
    // second one regardless of both. The message has to carry the number of the revision in the
    // way.
    const second = await t.request('POST', '/v1/revisions', {
      token: b,
      body: { mode: 2, note: '' },
    });
    expect(second.status).toBe(409);
    expect(second.json?.errors[0]?.code).toBe(36884);
    expect(second.json?.errors[0]?.message).toContain(`#${revision.qnRevisionId}`);

    await t.ok('POST', `/v1/revisions/${revision.qnRevisionId}/close`, a, {});
    const third = await openRevision(3);
    expect(third.qnRevisionId).toBeGreaterThan(revision.qnRevisionId);
    const list = await t.ok<{ items: RevisionWire[] }>(
      'GET',
      '/v1/revisions?includeClosed=false&top=0',
      a,
    );
    // The closed revision is gone from this list, while the list below holds both with the newer
    // first. With top=0 neither list is cut short.
    expect(list.items.map((r) => r.qnRevisionId)).toEqual([third.qnRevisionId]);
    const all = await t.ok<{ items: RevisionWire[] }>(
      'GET',
      '/v1/revisions?includeClosed=true&top=0',
      a,
    );
    expect(all.items.map((r) => r.qnRevisionId)).toEqual([
      third.qnRevisionId,
      revision.qnRevisionId,
    ]);
  });

  it.each([
    [1, 'every unit'],
    [2, 'non-UM units'],
    [3, 'UM units'],
  ])('mode %i counts %s', async (mode) => {
    const revision = await openRevision(mode);
    const snap = await snapshot(revision.qnRevisionId);
    const expected = snap.expected ?? [];
    expect(expected).toHaveLength(revision.expectedTotal);
    const inMode = expected.filter((e) => e.inMode);
    expect(inMode).toHaveLength(revision.expectedInMode);
    // Units outside the mode stay in the snapshot with inMode false, so the list has expectedTotal
    // entries in each mode and only the flag differs. Mode 2 wants the units without isUm, mode 3
    // those with it.
    const wanted = (e: ExpectedWire) => (mode === 1 ? true : mode === 2 ? !e.isUm : e.isUm);
    expect(expected.every((e) => e.inMode === wanted(e))).toBe(true);
    // Keeps the test from passing on demo data that has no unit for the mode, where the checks
    // above would hold for an empty selection.
    expect(inMode.length).toBeGreaterThan(0);
  });

  // The values lie just outside the range 1 to 3 or have the wrong type; the text '1' must not be
  // turned into a number. The empty list afterwards shows that a refused call left no revision
  // behind.
  it.each([[0], [4], ['1'], [1.5], [null]])('refuses the mode %j with 400', async (mode) => {
    const answer = await t.request('POST', '/v1/revisions', { token: a, body: { mode, note: '' } });
    expect(answer.status).toBe(400);
    const list = await t.ok<{ items: unknown[] }>('GET', '/v1/revisions', a);
    expect(list.items).toEqual([]);
  });
});

describe('snapshot and scans since', () => {
  it('hands out every scan exactly once across polls, also scans made between polls', async () => {
    const revision = await openRevision();
    const id = revision.qnRevisionId;
    const full = await snapshot(id);
    expect(full.scans).toEqual([]);
    const zone = busiestZones(full.expected ?? [])[0] as number;
    const marks = (full.expected ?? []).filter((e) => e.expectedZoneId === zone).map((e) => e.mark);
    let since = full.serverTime;
    const seen: string[] = [];
    const made: string[] = [];
    // Each round scans the next two marks of the zone and then polls once: round 0 takes marks 0
    // and 1, round 1 takes 2 and 3, up to 10 and 11. A zone with fewer marks just makes the late
    // rounds shorter.
    for (let round = 0; round < 6; round += 1) {
      const result = await t.ok<{ items: ScanItemResWire[] }>('POST', '/test/device/scans', '', {
        deviceId: 'poller',
        revisionId: id,
        zoneId: zone,
        items: marks.slice(round * 2, round * 2 + 2).map((rawBarcode) => ({ rawBarcode })),
      });
      made.push(...result.items.map((i) => i.scanKey));
      const poll = await snapshot(id, since);
      expect(poll.expected).toBeUndefined();
      seen.push(...poll.scans.map((s) => s.scanKey));
      // The next poll starts from the time this answer gave, not from the test's own clock.
      // Holding on to the first serverTime would hand out earlier scans again, and seen would no
      // longer equal made.
      since = poll.serverTime;
    }
    expect(seen).toEqual(made);
    expect((await snapshot(id, since)).scans).toEqual([]);
    expect((await snapshot(id, '')).scans.map((s) => s.scanKey)).toEqual(made);
  });

  it('describes each scan with its device, zone, outcome and times', async () => {
    const revision = await openRevision();
    const full = await snapshot(revision.qnRevisionId);
    const unit = (full.expected ?? [])[0] as ExpectedWire;
    await scan(a, revision.qnRevisionId, unit.expectedZoneId, [unit.mark]);
    const again = await snapshot(revision.qnRevisionId);
    expect(again.scans).toHaveLength(1);
    expect(again.scans[0]).toMatchObject({
      transportUnitId: unit.transportUnitId,
      shipmentId: unit.shipmentId,
      zoneId: unit.expectedZoneId,
      deviceId: 'device-aaaa',
      outcome: 1,
      deviceTime: '2025-03-14T09:26:53.000',
    });
    // The server's instant carries six fractional digits and a Z, whereas the device time above
    // comes back just as it was sent, without a zone.
    expect(again.scans[0]?.serverTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it('refuses a scansSince that is no date-time and a revision that does not exist', async () => {
    const revision = await openRevision();
    expect(
      (
        await t.request(
          'GET',
          `/v1/revisions/${revision.qnRevisionId}/snapshot?scansSince=yesterday`,
          { token: a },
        )
      ).status,
    ).toBe(400);
    expect((await t.request('GET', '/v1/revisions/999/snapshot', { token: a })).status).toBe(404);
  });
});

describe('zones of a revision', () => {
  it('opens a zone for one device and lets another join it', async () => {
    const id = (await openRevision()).qnRevisionId;
    const first = await openZone(a, id, 1003, 'Z-01-03');
    expect(first).toMatchObject({ alreadyOpen: false, openedByOtherDeviceId: '' });
    expect(first.zone).toMatchObject({
      zoneId: 1003,
      zoneName: 'Зона 1-03',
      hallNumber: 1,
      status: 1,
      openedDeviceId: 'device-aaaa',
    });
    // Opening a zone again from the same device reports it as open but names no other device,
    // because the opener is the caller itself.
    expect(await openZone(a, id, 1003)).toMatchObject({
      alreadyOpen: true,
      openedByOtherDeviceId: '',
    });
    // The label is accepted in lower case, and the second terminal learns which device opened the
    // zone before it.
    expect(await openZone(b, id, 1003, 'z-01-03')).toMatchObject({
      alreadyOpen: true,
      openedByOtherDeviceId: 'device-aaaa',
    });
  });

  // The first two rows send no label, so the zone itself is the reason for the refusal. The third
  // names a zone that can be opened but gives the label of its neighbour. Only the unknown zone is
  // a 404; the others conflict with what is stored.
  it.each([
    ['a retired zone', 2014, '', 409],
    ['an unknown zone', 4242, '', 404],
    ['a label of another zone', 1003, 'Z-01-04', 409],
  ])('refuses to open %s', async (_case, zoneId, barcode, status) => {
    const id = (await openRevision()).qnRevisionId;
    const answer = await t.request('POST', `/v1/revisions/${id}/zones/${zoneId}/open`, {
      token: a,
      body: { zoneBarcode: barcode },
    });
    expect(answer.status).toBe(status);
    expect(answer.json?.ok).toBe(false);
  });
});

describe('stocktaking scans', () => {
  it('judges each scan with the outcome the terminal uses', async () => {
    // Mode 2 is needed because mode 1 puts every unit in mode, and the search for outOfMode below
    // would then find nothing.
    const revision = await openRevision(2);
    const id = revision.qnRevisionId;
    const expected = (await snapshot(id)).expected ?? [];
    const marks = uniqueMarks(expected);
    const usable = expected.filter((e) => marks.get(e.mark.toUpperCase()) === 1);
    const [zone, otherZone] = busiestZones(expected) as [number, number];
    const here = usable.find((e) => e.expectedZoneId === zone && e.inMode) as ExpectedWire;
    const elsewhere = usable.find(
      (e) => e.expectedZoneId === otherZone && e.inMode,
    ) as ExpectedWire;
    const twice = usable.find(
      (e) => e.expectedZoneId === otherZone && e.inMode && e !== elsewhere,
    ) as ExpectedWire;
    const outOfMode = usable.find((e) => !e.inMode) as ExpectedWire;
    const picks = await t.ok<DemoPicks>('GET', '/test/state/demo-picks', a);
    // This has to come before the batch, so that the last scan there meets a unit already scanned
    // in another zone.
    await scan(b, id, otherZone, [twice.mark]);

    const result = await scan(a, id, zone, [
      here.mark,
      elsewhere.mark,
      outOfMode.mark,
      'NO-SUCH-PALLET',
      picks.ambiguousMark?.mark ?? '',
      picks.dispatched?.mark ?? '',
      here.mark,
      twice.mark,
    ]);
    expect(result.zoneWasClosed).toBe(false);
    // In the order sent: expected here 1, expected in another zone 2, outside the mode 3, unknown
    // 5, ambiguous 6, dispatched 4, the first mark repeated 7. The last unit is 2 again, since its
    // earlier scan was made in another zone.
    expect(result.items.map((i) => i.outcome)).toEqual([1, 2, 3, 5, 6, 4, 7, 2]);
    expect(result.items[0]).toMatchObject({
      transportUnitId: here.transportUnitId,
      shipmentId: here.shipmentId,
      zoneId: zone,
    });
    expect(result.items[1]).toMatchObject({ expectedZoneId: otherZone });
    // The outcome alone does not tell this unit from the second one; only the message says that it
    // was also scanned elsewhere.
    expect(result.items[7]?.message).toContain('сканирана и в зона');
  });

  it('records a scan key once and answers a resend with the stored answer', async () => {
    const id = (await openRevision()).qnRevisionId;
    const unit = ((await snapshot(id)).expected ?? [])[0] as ExpectedWire;
    const body = {
      items: [
        { scanKey: 'rev-key-1', rawBarcode: unit.mark, deviceTime: '2025-03-14T09:00:00.000' },
      ],
    };
    const path = `/v1/revisions/${id}/zones/${unit.expectedZoneId}/scans`;
    const first = await t.ok('POST', path, a, body);
    const second = await t.ok('POST', path, a, body);
    // Judged afresh, the second request would find the mark already scanned in this zone and
    // answer 7. Equality with the first answer shows that the stored one came back, and the
    // snapshot then holds the key just once.
    expect(second).toEqual(first);
    expect((await snapshot(id)).scans.filter((s) => s.scanKey === 'rev-key-1')).toHaveLength(1);
  });

  it('records scans that arrive after the zone was closed, flags the zone and marks its results stale', async () => {
    const id = (await openRevision()).qnRevisionId;
    const expected = (await snapshot(id)).expected ?? [];
    const zone = busiestZones(expected)[0] as number;
    const units = expected.filter((e) => e.expectedZoneId === zone);
    await openZone(a, id, zone);
    await scan(a, id, zone, [units[0]?.mark ?? '']);
    const closed = await closeZone(a, id, zone);
    expect(closed.zone).toMatchObject({ status: 2, resultsStale: false, scannedCount: 1 });

    // The zone is closed by now, yet the scan is recorded and judged as usual. Only zoneWasClosed
    // tells the terminal that it came late.
    const late = await scan(b, id, zone, [units[1]?.mark ?? '']);
    expect(late.zoneWasClosed).toBe(true);
    expect(late.items[0]?.outcome).toBe(1);
    const result = await t.ok<{ zone: RevisionZoneWire }>(
      'GET',
      `/v1/revisions/${id}/zones/${zone}/result`,
      a,
    );
    // The zone stays closed and its count follows the late scan at once, while the findings are
    // still those of the closing. resultsStale marks that gap.
    expect(result.zone).toMatchObject({ status: 2, resultsStale: true, scannedCount: 2 });
    const list = await t.ok<{ items: RevisionWire[] }>('GET', '/v1/revisions', a);
    expect(list.items[0]).toMatchObject({ zonesClosed: 1, zonesStale: 1, scannedUnits: 2 });

    // Closing a closed zone is allowed and works out the findings anew. Two units have been
    // scanned by now, so all but two are listed as missing.
    const again = await closeZone(a, id, zone);
    expect(again.zone.resultsStale).toBe(false);
    expect(again.results.filter((r) => r.kind === 1)).toHaveLength(units.length - 2);
  });

  it('marks another closed zone stale when a scan elsewhere changes what it found', async () => {
    const id = (await openRevision()).qnRevisionId;
    const expected = (await snapshot(id)).expected ?? [];
    const [w, z] = busiestZones(expected) as [number, number];
    const unitOfW = expected.find((e) => e.expectedZoneId === w) as ExpectedWire;
    await openZone(a, id, w);
    // Closed without a single scan, so the units of this zone are missing, the chosen one among
    // them.
    const closedW = await closeZone(a, id, w);
    expect(
      closedW.results.some((r) => r.kind === 1 && r.transportUnitId === unitOfW.transportUnitId),
    ).toBe(true);
    // The scan goes to the other zone and the closed one receives nothing. Its findings are out of
    // date all the same, because a unit it lists as missing has now been found.
    await scan(b, id, z, [unitOfW.mark]);
    const result = await t.ok<{ zone: RevisionZoneWire }>(
      'GET',
      `/v1/revisions/${id}/zones/${w}/result`,
      a,
    );
    expect(result.zone.resultsStale).toBe(true);
  });

  it('refuses scans into a closed revision and an unknown zone', async () => {
    const id = (await openRevision()).qnRevisionId;
    // The list of items is empty, so the 404 can only come from the zone.
    expect(
      (
        await t.request('POST', `/v1/revisions/${id}/zones/4242/scans`, {
          token: a,
          body: { items: [] },
        })
      ).status,
    ).toBe(404);
    await t.ok('POST', `/v1/revisions/${id}/close`, a, {});
    const answer = await t.request('POST', `/v1/revisions/${id}/zones/1001/scans`, {
      token: a,
      body: { items: [{ scanKey: 'k', rawBarcode: 'x', deviceTime: '' }] },
    });
    expect(answer.status).toBe(409);
  });
});

describe('two terminals count one zone', () => {
  it('names what is missing and what was found elsewhere when A closes', async () => {
    const id = (await openRevision()).qnRevisionId;
    const expected = (await snapshot(id)).expected ?? [];
    const marks = uniqueMarks(expected);
    const usable = expected.filter((e) => marks.get(e.mark.toUpperCase()) === 1);
    const [zone, otherZone] = busiestZones(usable) as [number, number];
    const inZone = usable.filter((e) => e.expectedZoneId === zone);
    expect(inZone.length).toBeGreaterThanOrEqual(6);
    // Gives the first five units of the zone a part each and leaves the rest unscanned as missing.
    // The check for at least six units above ensures that missing is not empty.
    const [byA1, byA2, byB1, byB2, foundElsewhere, ...missing] = inZone as ExpectedWire[];
    const strayFromOther = usable.find((e) => e.expectedZoneId === otherZone) as ExpectedWire;

    expect((await openZone(a, id, zone)).alreadyOpen).toBe(false);
    const join = await openZone(b, id, zone);
    expect(join).toMatchObject({ alreadyOpen: true, openedByOtherDeviceId: 'device-aaaa' });

    const fromA = await scan(a, id, zone, [byA1?.mark ?? '', byA2?.mark ?? '']);
    expect(fromA.items.map((i) => i.outcome)).toEqual([1, 1]);
    // Two units of this zone, one from the other zone, an unknown mark and a unit the first
    // terminal has already scanned. The closing 7 shows that repeats are recognised across devices
    // within a zone.
    const fromB = await scan(b, id, zone, [
      byB1?.mark ?? '',
      byB2?.mark ?? '',
      strayFromOther.mark,
      'UNKNOWN-PALLET-9',
      byA1?.mark ?? '',
    ]);
    expect(fromB.items.map((i) => i.outcome)).toEqual([1, 1, 2, 5, 7]);
    // A unit of the counted zone is scanned next door, so the closing has to report it as moved
    // and not as missing.
    await openZone(b, id, otherZone);
    await scan(b, id, otherZone, [foundElsewhere?.mark ?? '']);

    const closed = await closeZone(a, id, zone);
    // Four of the zone's own units; the stray from the other zone is moved, not progress.
    expect(closed.zone).toMatchObject({ status: 2, scannedCount: 4, expectedCount: inZone.length });
    // Kind 1 is a missing unit, 3 one found in a zone other than its own, and 4 a mark that
    // matches no unit.
    const byKind = (kind: number) => closed.results.filter((r) => r.kind === kind);
    expect(
      byKind(1)
        .map((r) => r.transportUnitId)
        .sort(),
    ).toEqual(missing.map((m) => m.transportUnitId).sort());
    // A missing unit keeps its expected zone and has 0 as the found zone, since no scan placed it
    // anywhere.
    expect(byKind(1).every((r) => r.expectedZoneId === zone && r.foundZoneId === 0)).toBe(true);
    const moved = byKind(3);
    // Moves show up in both directions: the unit that left this zone and the stray that came into
    // it. Both sides are sorted alike, so the order of the findings does not matter here.
    expect(moved.map((r) => [r.transportUnitId, r.expectedZoneId, r.foundZoneId]).sort()).toEqual(
      [
        [foundElsewhere?.transportUnitId, zone, otherZone],
        [strayFromOther.transportUnitId, otherZone, zone],
      ].sort(),
    );
    // Rebuilds the name from the number, with the hall in the thousands: 1003 gives hall 1 and
    // zone 3, padded to "Зона 1-03".
    const zoneName = (zoneId: number) =>
      `Зона ${Math.floor(zoneId / 1000)}-${String(zoneId % 1000).padStart(2, '0')}`;
    expect(
      moved.find((r) => r.transportUnitId === foundElsewhere?.transportUnitId)?.foundZoneName,
    ).toBe(zoneName(otherZone));
    expect(byKind(4).map((r) => r.mark)).toEqual(['UNKNOWN-PALLET-9']);
    // The count covers what the other terminal sent for this zone, including its unknown mark and
    // its repeat, but not its scan in the other zone.
    expect(closed.otherDevices).toEqual([
      expect.objectContaining({ deviceId: 'device-bbbb', scanCount: 5 }),
    ]);

    const again = await t.ok<{
      results: RevisionResultWire[];
      otherDevices: { deviceId: string; scanCount: number }[];
    }>('GET', `/v1/revisions/${id}/zones/${zone}/result`, b);
    expect(again.results).toEqual(closed.results);
    // The other terminals as they stand, seen from the one asking.
    expect(again.otherDevices).toEqual([
      expect.objectContaining({ deviceId: 'device-aaaa', scanCount: 2 }),
    ]);
  });

  it('gives the zone the figures the terminal computes, in an own-stock count with UM units about', async () => {
    const id = (await openRevision(2)).qnRevisionId;
    const expected = (await snapshot(id)).expected ?? [];
    const marks = uniqueMarks(expected);
    const usable = expected.filter((e) => marks.get(e.mark.toUpperCase()) === 1);
    // Looks for a zone that holds units both inside and outside the mode, so that one count can
    // meet both sorts.
    const mixed = busiestZones(usable).find((z) =>
      usable.some((e) => e.expectedZoneId === z && !e.inMode),
    ) as number;
    const counted = usable.filter((e) => e.expectedZoneId === mixed && e.inMode);
    const [both, byA, byB] = counted as [ExpectedWire, ExpectedWire, ExpectedWire];
    const um = usable.find((e) => e.expectedZoneId === mixed && !e.inMode) as ExpectedWire;
    const stray = usable.find((e) => e.expectedZoneId !== mixed && e.inMode) as ExpectedWire;

    await openZone(a, id, mixed);
    await openZone(b, id, mixed);
    await scan(a, id, mixed, [both.mark, byA.mark, byA.mark, um.mark, 'NO-SUCH-LABEL']);
    await scan(b, id, mixed, [both.mark, byB.mark, stray.mark]);

    const scans = (await snapshot(id)).scans.filter((s) => s.zoneId === mixed);
    // Finds the snapshot row of a unit by its id. The figures need it to tell a unit of this zone
    // from a stray or one outside the mode.
    const places = new Map(expected.map((e) => [e.transportUnitId, e]));
    // Runs the terminal's own calculation over the scans the server handed out. The first list of
    // scan facts is empty, so the figures rest on those scans alone.
    const terminal = zoneFigures(
      mixed,
      expected.filter((e) => e.expectedZoneId === mixed && e.inMode).length,
      zoneScanFacts([], scans),
      (unitId) => places.get(unitId),
    );
    // The eight scans split up without remainder: three units found, two repeats (the second scan
    // of byA, and the unit both terminals scanned), one stray, one outside the mode and one
    // unknown label.
    expect(terminal).toMatchObject({
      found: 3,
      remaining: counted.length - 3,
      repeats: 2,
      moved: 1,
      outOfMode: 1,
      unexpected: 1,
    });

    const closed = await closeZone(a, id, mixed);
    // Without a sub-kind all findings of the kind are counted. The comparison below takes sub-kind
    // 2 of the moved ones, to be matched with the single stray that came into this zone.
    const ofKind = (kind: number, subKind?: number) =>
      closed.results.filter(
        (r) => r.kind === kind && (subKind === undefined || r.subKind === subKind),
      ).length;
    // A third count, taken directly from the tables. DISTINCT merges the scans of a unit made
    // twice, and the conditions on the expected row drop the stray and the unit outside the mode.
    const distinct = t.server.context.db
      .prepare(
        `SELECT COUNT(DISTINCT s.unit_id) AS n FROM revision_scans s
         JOIN revision_expected e ON e.revision_id = s.revision_id AND e.unit_id = s.unit_id
         WHERE s.revision_id = ? AND s.zone_id = ? AND e.expected_zone_id = ? AND e.in_mode = 1`,
      )
      .get(id, mixed, mixed) as { n: number };
    expect({
      expected: closed.zone.expectedCount,
      found: closed.zone.scannedCount,
      distinct: distinct.n,
      missing: ofKind(1),
      moved: ofKind(3, 2),
      unknown: ofKind(4),
    }).toEqual({
      expected: terminal.expected,
      found: terminal.found,
      distinct: terminal.found,
      missing: terminal.remaining,
      moved: terminal.moved,
      unknown: terminal.unexpected,
    });
    const revision = (await t.ok<{ items: RevisionWire[] }>('GET', '/v1/revisions', a)).items[0];
    // The revision's total equals the zone's figure because no other zone was scanned; the
    // repeats, the stray and the unit outside the mode add nothing to it.
    expect(revision?.scannedUnits).toBe(terminal.found);
  });

  it('explains a missing unit that a putaway moved away after the snapshot', async () => {
    const id = (await openRevision()).qnRevisionId;
    const expected = (await snapshot(id)).expected ?? [];
    const marks = uniqueMarks(expected);
    const zone = busiestZones(expected)[0] as number;
    // The putaway below names the unit by its mark, so the mark must belong to one unit only.
    const unit = expected.find(
      (e) => e.expectedZoneId === zone && marks.get(e.mark.toUpperCase()) === 1,
    ) as ExpectedWire;
    // The target has to differ from the zone being counted, or the unit would not leave it: 1001
    // sends it to 1002, any other zone sends it to 1001.
    const target = zone === 1001 ? 1002 : 1001;
    // Must follow the opening of the revision. The snapshot has already fixed the old zone as the
    // expected one, and only a later move produces the difference to be explained.
    await t.ok('POST', '/test/device/putaway', '', {
      deviceId: 'fork',
      items: [{ rawBarcode: unit.mark, zoneId: target }],
    });
    await openZone(a, id, zone);
    const closed = await closeZone(a, id, zone);
    const finding = closed.results.find((r) => r.transportUnitId === unit.transportUnitId);
    // No scan was made, so the unit still counts as missing; the flag and the detail add that it
    // was moved after the revision began.
    expect(finding).toMatchObject({ kind: 1, explained: true });
    expect(finding?.detail).toContain('след началото на ревизията');
  });
});
