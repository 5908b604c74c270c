/*
 * Compares the summary figures that a running server keeps between reads with two counts that keep
 * nothing: one by a service built anew over the same database, one by plain SQL over the tables. A
 * single scenario takes a revision from opening through scans, a zone's close and reopening to the
 * revision's close, then resets the data and starts again. Its steps share the server and two
 * terminals' tokens and must run in this order, because only figures kept by an earlier read can
 * be left stale by a later change.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';
import { RevisionService } from './revision_service';
import type { ExpectedWire, RevisionWire } from './wire_records';

let t: TestServer;
let a: string;
let b: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});

/** The summary's figures straight from the tables, by their definitions, nothing kept. */
function countedAfresh(revisionId: number) {
  const db = t.server.context.db;
  // SUM over no rows gives NULL, so COALESCE keeps the figure a number for a revision that expects
  // nothing.
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(in_mode), 0) AS inMode
       FROM revision_expected WHERE revision_id = ?`,
    )
    .get(revisionId);
  // A unit counts only when scanned in its expected zone, and once however often it was scanned
  // there.
  const scanned = db
    .prepare(
      `SELECT COUNT(DISTINCT s.unit_id) AS n FROM revision_scans s
       JOIN revision_expected e ON e.revision_id = s.revision_id AND e.unit_id = s.unit_id
       WHERE s.revision_id = ? AND e.in_mode = 1 AND s.zone_id = e.expected_zone_id`,
    )
    .get(revisionId) as { n: number };
  // Starting from revision_zones lists a zone even when both its counts are zero.
  const zones = db
    .prepare(
      `SELECT rz.zone_id AS zoneId,
         (SELECT COUNT(*) FROM revision_expected e
           WHERE e.revision_id = rz.revision_id AND e.expected_zone_id = rz.zone_id
             AND e.in_mode = 1) AS expectedCount,
         (SELECT COUNT(DISTINCT s.unit_id) FROM revision_scans s
           JOIN revision_expected e ON e.revision_id = s.revision_id AND e.unit_id = s.unit_id
           WHERE s.revision_id = rz.revision_id AND s.zone_id = rz.zone_id
             AND e.expected_zone_id = rz.zone_id AND e.in_mode = 1) AS scannedCount
       FROM revision_zones rz WHERE rz.revision_id = ? ORDER BY rz.zone_id`,
    )
    .all(revisionId);
  const devices = db
    .prepare(
      `SELECT device_id AS deviceId, COUNT(*) AS scanCount FROM revision_scans
       WHERE revision_id = ? GROUP BY device_id ORDER BY MAX(server_time_us) DESC`,
    )
    .all(revisionId);
  return { totals, scannedUnits: scanned.n, zones, devices };
}

/**
 * Brings the wire record to the shape that countedAfresh returns. Zones are sorted by id as the
 * SQL sorts them. Devices keep the server's order, so latest scan first is checked too, and those
 * without scans are dropped because the SQL groups scan rows and cannot yield them.
 */
function figuresOf(revision: RevisionWire) {
  return {
    totals: { total: revision.expectedTotal, inMode: revision.expectedInMode },
    scannedUnits: revision.scannedUnits,
    zones: revision.zones
      .map((z) => ({
        zoneId: z.zoneId,
        expectedCount: z.expectedCount,
        scannedCount: z.scannedCount,
      }))
      .sort((x, y) => x.zoneId - y.zoneId),
    devices: revision.devices
      .filter((d) => d.scanCount > 0)
      .map((d) => ({ deviceId: d.deviceId, scanCount: d.scanCount })),
  };
}

/**
 * What the server answers now, after its figures were kept across earlier reads, must be what a
 * service that never counted before answers, and both what the tables say.
 */
async function expectFiguresHold(revisionId: number, after: string) {
  const context = t.server.context;
  // Closed revisions are asked for as well, or the revision would be absent from the list once the
  // scenario closes it.
  const listed = await t.ok<{ items: RevisionWire[] }>(
    'GET',
    '/v1/revisions?includeClosed=true',
    a,
  );
  const polled = await t.ok<{ revision: RevisionWire }>(
    'GET',
    `/v1/revisions/${revisionId}/snapshot?scansSince=`,
    b,
  );
  const cold = new RevisionService(context.db, context.resolver, context.catalogue, context.clock);
  const fresh = cold.list(true, 0);
  expect(listed.items, after).toEqual(fresh);
  expect(polled.revision, after).toEqual(fresh.find((r) => r.qnRevisionId === revisionId));
  expect(figuresOf(polled.revision), after).toEqual(countedAfresh(revisionId));
}

/**
 * Sends one batch of scans. Each item gets its own scan key, so a mark given twice goes out as two
 * scans and not as one scan repeated.
 */
async function scan(token: string, revisionId: number, zoneId: number, codes: string[]) {
  await t.ok('POST', `/v1/revisions/${revisionId}/zones/${zoneId}/scans`, token, {
    items: codes.map((rawBarcode) => ({
      scanKey: randomUUID(),
      rawBarcode,
      deviceTime: '2025-03-14T09:26:53.000',
    })),
  });
}

async function openCount(mode: number) {
  const { revision } = await t.ok<{ revision: RevisionWire }>('POST', '/v1/revisions', a, {
    mode,
  });
  const { expected = [] } = await t.ok<{ expected?: ExpectedWire[] }>(
    'GET',
    `/v1/revisions/${revision.qnRevisionId}/snapshot`,
    a,
  );
  // A mark on several expected units cannot stand for one of them. If two units share a mark its
  // tally is 2 and both are left out, so each mark used below names one expected unit.
  const marks = new Map<string, number>();
  for (const e of expected) marks.set(e.mark, (marks.get(e.mark) ?? 0) + 1);
  const usable = expected.filter((e) => e.inMode && marks.get(e.mark) === 1);
  const byZone = new Map<number, ExpectedWire[]>();
  for (const e of usable)
    byZone.set(e.expectedZoneId, [...(byZone.get(e.expectedZoneId) ?? []), e]);
  // The scenario takes four units from the first zone and three from the second, so the data must
  // offer two zones with at least four usable units each.
  const [here, there] = [...byZone.entries()]
    .filter(([, units]) => units.length >= 4)
    .map(([zone, units]) => ({ zone, units }));
  return { id: revision.qnRevisionId, here: here!, there: there! };
}

describe('the summary figures kept between reads', () => {
  it('stay what a fresh count gives after every kind of change', async () => {
    await t.ok('POST', '/test/reset', '', {});
    a = await t.signIn('device-aaaa', 'PDA-aaaa');
    b = await t.signIn('device-bbbb', 'PDA-bbbb');
    const { id, here, there } = await openCount(1);
    // This first read makes the server count and keep its figures; without it the next steps would
    // have nothing to leave stale.
    await expectFiguresHold(id, 'opened');

    await t.ok('POST', `/v1/revisions/${id}/zones/${here.zone}/open`, a, {});
    await expectFiguresHold(id, 'zone opened');
    const [u1, u2, u3, u4] = here.units as [ExpectedWire, ExpectedWire, ExpectedWire, ExpectedWire];
    // Four codes but at most two distinct units: u1 is repeated and the last label belongs to no
    // expected unit. Scanned units and scan counts must therefore grow differently.
    await scan(a, id, here.zone, [u1.mark, u2.mark, u1.mark, 'NO-SUCH-LABEL']);
    await expectFiguresHold(id, 'scans in the zone');

    // The zone's own unit counted in another zone, and that zone's unit seen here by another device.
    await scan(b, id, there.zone, [u3.mark, there.units[0]!.mark]);
    await expectFiguresHold(id, "the zone's unit scanned elsewhere");
    // Only u4 is expected in this zone, so it alone can raise the scanned units; the other mark
    // adds just to the device's scan count.
    await scan(b, id, here.zone, [there.units[1]!.mark, u4.mark]);
    await expectFiguresHold(id, 'a second device in the zone');

    await t.ok('POST', `/v1/revisions/${id}/zones/${here.zone}/close`, a, { unsyncedCount: 0 });
    await expectFiguresHold(id, 'zone closed');
    // Until now u3 was scanned only in the other zone. This is its first scan where it is
    // expected, so the figure of a zone already closed has to change.
    await scan(b, id, here.zone, [u3.mark]);
    await expectFiguresHold(id, 'a scan after the close');

    await t.ok('POST', `/v1/revisions/${id}/zones/${here.zone}/open`, b, {});
    // Takes a fifth unit if the zone has one. With exactly four, u1 is scanned again and only the
    // device's scan count can grow.
    await scan(b, id, here.zone, [here.units[4]?.mark ?? u1.mark]);
    await expectFiguresHold(id, 'zone reopened and counted');

    // Through the test controls, as the end-to-end suites drive a second terminal.
    await t.ok('POST', '/test/device/scans', '', {
      revisionId: id,
      zoneId: there.zone,
      deviceId: 'device-cccc',
      items: [{ rawBarcode: there.units[2]!.mark }],
    });
    await expectFiguresHold(id, 'a scan through the test controls');

    await t.ok('POST', `/v1/revisions/${id}/close`, a, {});
    await expectFiguresHold(id, 'revision closed');

    // A reset brings revision ids back with other rows: nothing counted before may survive it.
    await t.ok('POST', '/test/reset', '', {});
    a = await t.signIn('device-aaaa', 'PDA-aaaa');
    b = await t.signIn('device-bbbb', 'PDA-bbbb');
    const again = await openCount(2);
    // The same id must come back, or figures kept under the old id could not be hit and the checks
    // below would prove nothing.
    expect(again.id).toBe(id);
    await expectFiguresHold(again.id, 'after a reset, in another mode');
    await scan(a, again.id, again.here.zone, [again.here.units[0]!.mark]);
    await expectFiguresHold(again.id, 'after a reset, a scan');
  });
});
