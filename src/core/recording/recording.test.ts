/*
 * Runs both scan recorders against a test database and checks what they answer, which rows land in
 * the outbox and how often the synchroniser is kicked. Before each test the database gets zones,
 * unit positions and the snapshot of revision 17, and both recorders are built over one session
 * with counters for kicks and scan keys. Tests then scan codes and compare the answer with the
 * rows read straight from the outbox table. A recurring check is that a scan costs a single
 * request to the worker, measured on the log of requests around the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Zone } from '../db/zone_presence_store';
import { OutboxKind } from '../db/outbox_codes';
import { OutcomeCode } from '../outcome/outcome_code';
import {
  expectedRow,
  presenceRow,
  seenRow,
  snapshotHeader,
  zoneRow,
} from '../../testing/rows.testing';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import { listedRows, RecordPutawayScan } from './putaway_scan';
import { RecordZoneScan } from './zone_scan';

/**
 * Months count from 0, so 11 is December. The time falls on a whole second, so dividing it by 1000
 * for the device_time check gives a whole number.
 */
const at = new Date(2026, 11, 19, 10, 0, 0);
/**
 * Local midnight of the same day: a scan stamped 10:00 falls into today's figures, one from the
 * 18th at 17:00 does not.
 */
const dayFrom = new Date(2026, 11, 19);
let test: TestDatabase;
let kicks: number;
let keys: number;
let putaway: RecordPutawayScan;
let zoneScan: RecordZoneScan;
let zoneA: Zone;

beforeEach(async () => {
  test = await createTestDatabase();
  await test.db.zones.replaceZones([zoneRow(1), zoneRow(2), zoneRow(3, { isRetired: true })]);
  // Unit 501 lies in zone 2, so scanning it into zone 1 is a move, while 502 is already in zone 1.
  // The marks of 503 and 504 differ in letter case alone and stand for one code shared by two
  // units.
  await test.db.zones.replacePresence([
    presenceRow(501, { zoneId: 2 }),
    presenceRow(502, { zoneId: 1 }),
    presenceRow(503, { mark: 'SHARED', zoneId: 2 }),
    presenceRow(504, { mark: 'shared', zoneId: 2 }),
  ]);
  await test.db.stocktaking.replaceSnapshot(snapshotHeader(17), [
    expectedRow(17, 1, { expectedZoneId: 1 }),
    expectedRow(17, 2, { expectedZoneId: 2 }),
  ]);
  // Unit 2 has already been seen in zone 2, where it is expected. A later scan of it in zone 1
  // therefore has another zone to name.
  await test.db.stocktaking.upsertSeenScans([seenRow(17, 2, { zoneId: 2 })]);
  zoneA = (await test.db.zones.zoneByBarcode('Z-1'))!;
  kicks = 0;
  keys = 0;
  const kicker = { kick: () => (kicks += 1) };
  const clock = { now: () => at };
  // Both recorders draw from this one counter, which restarts at key-1 for each test, so the
  // expected keys follow the order of the scans.
  const uuid = () => `key-${(keys += 1)}`;
  putaway = new RecordPutawayScan(test.db.session, kicker, clock, uuid);
  zoneScan = new RecordZoneScan(test.db.session, kicker, clock, uuid);
});

/** What one call sent to the database worker. */
async function requestsOf<T>(call: () => Promise<T>): Promise<{ answer: T; sent: string[] }> {
  // Requests already logged by the setup are left out: slicing from the old length keeps what was
  // added during the call.
  const before = test.requests.length;
  const answer = await call();
  return { answer, sent: test.requests.slice(before).map((request) => request.type) };
}

/**
 * Ordering by id returns rows in the order they were written, which the tests rely on when they
 * compare whole arrays.
 */
const outbox = () =>
  test.sql(
    'SELECT scan_key, kind, zone_id, zone_barcode, raw_barcode, transport_unit_id, local_outcome, revision_id, device_time FROM outbox ORDER BY id',
  );

describe('a putaway scan', () => {
  // The table is built while the tests are being collected, before beforeEach has set zoneA, so
  // the text 'A' stands in for it and is swapped for the zone inside the test.
  it.each([
    ['a zone label', 'z-2', null, 'zone', 0],
    ['a retired zone label', 'Z-3', null, 'zone', 0],
    ['a unit before any zone', 'M501', null, 'noZone', 0],
    ['a unit the cache holds elsewhere', 'M501', 'A', 'recorded', 1],
    ['a unit already here', 'M502', 'A', 'recorded', 1],
    ['a mark two units share', 'SHARED', 'A', 'recorded', 1],
    ['a code nobody knows', 'X-1', 'A', 'recorded', 1],
  ] as const)('%s is one request to the worker', async (_, code, target, kind, rows) => {
    const { answer, sent } = await requestsOf(() =>
      putaway.record(code, target === null ? null : zoneA, dayFrom),
    );
    expect(sent).toEqual(['operation']);
    expect(answer.kind).toBe(kind);
    expect(await outbox()).toHaveLength(rows);
    // Rows and kicks must agree: a zone label or a missing zone gives 0 of both, a recorded unit 1
    // of both.
    expect(kicks).toBe(rows);
  });

  it('writes the row the synchroniser sends: a move for a unit held elsewhere, else a putaway', async () => {
    const moved = await putaway.record('M501', zoneA, dayFrom);
    const placed = await putaway.record('M502', zoneA, dayFrom);
    const unknown = await putaway.record('X-1', zoneA, dayFrom);
    // An answer of another kind yields false here instead of a key, so a wrong kind fails the
    // comparison.
    expect([moved, placed, unknown].map((a) => a.kind === 'recorded' && a.scanKey)).toEqual([
      'key-1',
      'key-2',
      'key-3',
    ]);
    expect(await outbox()).toEqual([
      expect.objectContaining({ scan_key: 'key-1', kind: OutboxKind.move, transport_unit_id: 501 }),
      expect.objectContaining({ scan_key: 'key-2', kind: OutboxKind.putaway }),
      expect.objectContaining({
        scan_key: 'key-3',
        kind: OutboxKind.putaway,
        transport_unit_id: 0,
        local_outcome: OutcomeCode.awaitingServer,
      }),
    ]);
    // The row keeps the code as scanned beside the resolved unit, and the time in seconds where
    // Date counts milliseconds.
    expect((await outbox())[0]).toMatchObject({
      zone_id: 1,
      zone_barcode: 'Z-1',
      raw_barcode: 'M501',
      device_time: at.getTime() / 1000,
    });
  });

  it('a zone label answers the zone, whatever the zone chosen, and writes nothing', async () => {
    const answer = await putaway.record('Z-2', zoneA, dayFrom);
    expect(answer).toMatchObject({ kind: 'zone', zone: { id: 2, barcode: 'Z-2' } });
    expect(await outbox()).toEqual([]);
  });

  describe('answers the listing the screen shows next, read after the scan', () => {
    /** Yesterday's scan in zone A, then today's: a putaway, a move, one in a retired zone. */
    async function scansSoFar() {
      // Written directly to the outbox because the recorder would stamp it with the fixed time of
      // today. Its outcome is an error too, so counting it by mistake would make today's bad count
      // 2.
      await test.db.outbox.enqueue({
        scanKey: 'yesterday',
        kind: OutboxKind.putaway,
        zoneId: 1,
        zoneBarcode: 'Z-1',
        rawBarcode: 'OLD',
        localOutcome: OutcomeCode.unknownBarcode,
        deviceTime: new Date(2026, 11, 18, 17, 0, 0),
        createdAt: new Date(2026, 11, 18, 17, 0, 0),
      });
      await putaway.record('M502', zoneA, dayFrom);
      await putaway.record('M501', zoneA, dayFrom);
      // This row belongs to zone 3, so it is missing from the lists of zone 1 but still counts
      // towards today's 3 scans.
      await putaway.record('M502', (await test.db.zones.zoneByBarcode('Z-3'))!, dayFrom);
    }

    // Only the first case stores a row, which takes today's count from 3 to 4. A retired zone's
    // label does not switch the list: it stays on the chosen zone, or is empty when none is
    // chosen.
    it.each([
      // what, code, chosen zone, the zone listed, its codes newest first, today's count
      ['a unit', 'X-1', 'A', 1, ['X-1', 'M501', 'M502', 'OLD'], 4],
      ['a zone label', 'Z-2', 'A', 2, [], 3],
      ['a zone label before any zone', 'Z-1', null, 1, ['M501', 'M502', 'OLD'], 3],
      ['a retired zone label', 'Z-3', 'A', 1, ['M501', 'M502', 'OLD'], 3],
      ['a retired zone label before any zone', 'Z-3', null, null, [], 3],
    ] as const)('%s: %s', async (_, code, target, zoneId, codes, count) => {
      await scansSoFar();
      const { answer, sent } = await requestsOf(() =>
        putaway.record(code, target === null ? null : zoneA, dayFrom),
      );
      expect(sent).toEqual(['operation']);
      // The noZone answer carries no listing; the text 'none' makes such an answer fail against
      // the expected object.
      expect(answer.kind === 'noZone' ? 'none' : answer.listing).toEqual({
        rows: codes.map((raw) => expect.objectContaining({ rawBarcode: raw, zoneId })),
        total: codes.length,
        // Yesterday's scan is not today's; the retired zone's verdict is today's one error.
        today: { count, bad: 1 },
      });
    });

    it('is also had alone, in one request, for a zone or none', async () => {
      await scansSoFar();
      const { answer, sent } = await requestsOf(() => putaway.listing(1, dayFrom));
      expect(sent).toEqual(['operation']);
      expect(answer.rows.map((row) => row.rawBarcode)).toEqual(['M501', 'M502', 'OLD']);
      // Without a zone the list is empty, yet today's figures still cover the scans of all zones.
      expect(await putaway.listing(null, dayFrom)).toEqual({
        rows: [],
        total: 0,
        today: { count: 3, bad: 1 },
      });
    });

    it("carries the newest rows of the zone's list and counts the whole of it, read in full on its own", async () => {
      // 204 putaways (the scan's own included) and 4 moves in zone A, one scan in zone B: the
      // list holds the newest 200 putaways and all 4 moves.
      for (let i = 0; i < 207; i += 1) {
        await test.db.outbox.enqueue({
          scanKey: `k-${i}`,
          kind: i % 50 === 7 ? OutboxKind.move : OutboxKind.putaway,
          zoneId: 1,
          zoneBarcode: 'Z-1',
          rawBarcode: `C-${i}`,
          deviceTime: dayFrom,
          createdAt: dayFrom,
        });
      }
      // A newer scan in zone 2 that must not show up in the list or the total of zone 1.
      await putaway.record('M501', (await test.db.zones.zoneByBarcode('Z-2'))!, dayFrom);
      const answer = await putaway.record('X-1', zoneA, dayFrom);
      const listing = answer.kind === 'recorded' ? answer.listing : null;
      expect(listing?.rows.map((row) => row.rawBarcode)).toEqual([
        'X-1',
        ...Array.from({ length: listedRows - 1 }, (_, i) => `C-${206 - i}`),
      ]);
      // 200 putaways and 4 moves; the 4 oldest putaways, C-0 to C-3, fall outside the limit,
      // though the zone has 208 rows.
      expect(listing?.total).toBe(204);
      const whole = await putaway.zoneRows(1);
      expect(whole).toHaveLength(204);
      expect(whole.slice(0, listedRows)).toEqual(listing?.rows);
      expect(whole.filter((row) => row.kind === OutboxKind.move)).toHaveLength(4);
      // Putaways and moves are limited separately, so this checks that the two kinds come back
      // interleaved by descending id and not one after the other.
      expect(whole.map((row) => row.id)).toEqual(
        [...whole.map((row) => row.id)].sort((a, b) => b - a),
      );
    });
  });

  it('a failed write stores nothing, kicks nothing and passes the failure on', async () => {
    const allow = await test.refuseInserts('outbox', 'disk full');
    // The rejection leaves the recorder before it looks at the answer's kind, so no kick follows.
    await expect(putaway.record('M502', zoneA, dayFrom)).rejects.toThrow(/disk full/);
    await allow();
    expect(await outbox()).toEqual([]);
    expect(kicks).toBe(0);
  });
});

describe('a zone count scan', () => {
  const zone = { revisionId: 17, zoneId: 1, zoneBarcode: 'Z-1' };

  it.each([
    ['an expected unit', 'M1', 'recorded'],
    ['a unit expected elsewhere and seen there', 'M2', 'recorded'],
    ['a unit not in the snapshot', 'X-9', 'recorded'],
    ['a zone label', 'Z-2', 'zone'],
  ] as const)('%s is one request to the worker', async (_, code, kind) => {
    const { answer, sent } = await requestsOf(() => zoneScan.record(code, zone, 3));
    expect(sent).toEqual(['operation']);
    expect(answer.kind).toBe(kind);
  });

  it("answers the newest rows the screen lists, their total and the zone's tally, read after the scan", async () => {
    // Another terminal counted unit 2 in this zone too.
    await test.db.stocktaking.upsertSeenScans([seenRow(17, 2, { zoneId: 1, scanKey: 'other-1' })]);
    for (const code of ['M2', 'M1', 'X-9']) await zoneScan.record(code, zone, 2);
    const { answer, sent } = await requestsOf(() => zoneScan.record('M1', zone, 2));
    expect(sent).toEqual(['operation']);
    const listing = answer.kind === 'recorded' ? answer.listing : null;
    expect(listing?.rows.map((row) => [row.scanKey, row.rawBarcode, row.zoneId])).toEqual([
      ['key-4', 'M1', 1],
      ['key-3', 'X-9', 1],
    ]);
    // Unit 1 found; unit 2 is expected in zone 2 and seen twice; X-9 is in no snapshot.
    expect(listing).toMatchObject({
      total: 4,
      panelRow: null,
      tally: { foundUnits: 1, repeats: 2, moved: 1, outOfMode: 0, unexpected: 1 },
    });
    // The same, alone, in one request.
    const alone = await requestsOf(() =>
      zoneScan.listing({ ...zone, listed: 2, panelScanKey: 'key-4' }),
    );
    expect(alone.sent).toEqual(['operation']);
    // The listing read within the scan used that scan's own key, key-4, for the panel, so the
    // separate request has to pass the same key to be comparable.
    expect(alone.answer).toEqual(listing);
  });

  it.each([
    ['an older scan', 'key-1', 'M2'],
    ['one of the listed rows', 'key-3', null],
    ['a scan whose row is gone', 'key-9', null],
    ['nothing', null, null],
  ])('brings the row of the panel’s scan along when it is %s', async (_, panelScanKey, code) => {
    // With one row listed, that row is key-3 (X-9). Key-1 has to be fetched separately, and key-9
    // was never written.
    for (const scanned of ['M2', 'M1', 'X-9']) await zoneScan.record(scanned, zone, 1);
    const listing = await zoneScan.listing({ ...zone, listed: 1, panelScanKey });
    expect(listing.rows.map((row) => row.rawBarcode)).toEqual(['X-9']);
    expect(listing.panelRow?.rawBarcode ?? null).toBe(code);
  });

  it('lists every row of the zone for the list of them all, in one request', async () => {
    for (const code of ['M2', 'M1', 'X-9']) await zoneScan.record(code, zone, 1);
    // A row of the same revision in zone 2, which the list of zone 1 must leave out. The limit of
    // 1 given to each scan does not shorten that list.
    await zoneScan.record('M1', { ...zone, zoneId: 2, zoneBarcode: 'Z-2' }, 1);
    const { answer, sent } = await requestsOf(() => zoneScan.rows(zone));
    expect(sent).toEqual(['operation']);
    expect(answer.map((row) => row.rawBarcode)).toEqual(['X-9', 'M1', 'M2']);
  });

  it('judges against the snapshot, the rows written before and the other terminals', async () => {
    const verdicts = [];
    for (const code of ['M1', 'M1', 'M2', 'X-9']) {
      const answer = await zoneScan.record(code, zone, 3);
      verdicts.push(answer.kind === 'recorded' ? [answer.verdict.code, answer.verdict.detail] : []);
    }
    const [first, repeat, seenElsewhere, unknown] = verdicts;
    expect(first![0]).toBe(OutcomeCode.expected);
    // The second scan sees the row the first one wrote, in the same worker.
    expect(repeat![0]).toBe(OutcomeCode.duplicate);
    // Seen by another terminal in zone 2: the verdict names that zone.
    expect(seenElsewhere![1]).toContain('Зона 2');
    // X-9 matches no expected row, so its unit id is 0 and the lookups of earlier scans are
    // skipped.
    expect(unknown![0]).toBe(OutcomeCode.awaitingServer);
    expect(await outbox()).toEqual(
      ['M1', 'M1', 'M2', 'X-9'].map((code) =>
        expect.objectContaining({
          kind: OutboxKind.revisionScan,
          revision_id: 17,
          zone_id: 1,
          zone_barcode: 'Z-1',
          raw_barcode: code,
        }),
      ),
    );
    // The repeated M1 is stored and kicked like the others: the verdict does not decide whether a
    // row is sent.
    expect(kicks).toBe(4);
  });
});
