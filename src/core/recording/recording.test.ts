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
import { RecordPutawayScan } from './putaway_scan';
import { RecordZoneScan } from './zone_scan';

const at = new Date(2026, 11, 19, 10, 0, 0);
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
  await test.db.stocktaking.upsertSeenScans([seenRow(17, 2, { zoneId: 2 })]);
  zoneA = (await test.db.zones.zoneByBarcode('Z-1'))!;
  kicks = 0;
  keys = 0;
  const kicker = { kick: () => (kicks += 1) };
  const clock = { now: () => at };
  const uuid = () => `key-${(keys += 1)}`;
  putaway = new RecordPutawayScan(test.db.session, kicker, clock, uuid);
  zoneScan = new RecordZoneScan(test.db.session, kicker, clock, uuid);
});

/** What one call sent to the database worker. */
async function requestsOf<T>(call: () => Promise<T>): Promise<{ answer: T; sent: string[] }> {
  const before = test.requests.length;
  const answer = await call();
  return { answer, sent: test.requests.slice(before).map((request) => request.type) };
}

const outbox = () =>
  test.sql(
    'SELECT scan_key, kind, zone_id, zone_barcode, raw_barcode, transport_unit_id, local_outcome, revision_id, device_time FROM outbox ORDER BY id',
  );

describe('a putaway scan', () => {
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
    expect(kicks).toBe(rows);
  });

  it('writes the row the synchroniser sends: a move for a unit held elsewhere, else a putaway', async () => {
    const moved = await putaway.record('M501', zoneA, dayFrom);
    const placed = await putaway.record('M502', zoneA, dayFrom);
    const unknown = await putaway.record('X-1', zoneA, dayFrom);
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
      await putaway.record('M502', (await test.db.zones.zoneByBarcode('Z-3'))!, dayFrom);
    }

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
      expect(answer.kind === 'noZone' ? 'none' : answer.listing).toEqual({
        rows: codes.map((raw) => expect.objectContaining({ rawBarcode: raw, zoneId })),
        // Yesterday's scan is not today's; the retired zone's verdict is today's one error.
        today: { count, bad: 1 },
      });
    });

    it('is also had alone, in one request, for a zone or none', async () => {
      await scansSoFar();
      const { answer, sent } = await requestsOf(() => putaway.listing(1, dayFrom));
      expect(sent).toEqual(['operation']);
      expect(answer.rows.map((row) => row.rawBarcode)).toEqual(['M501', 'M502', 'OLD']);
      expect(await putaway.listing(null, dayFrom)).toEqual({
        rows: [],
        today: { count: 3, bad: 1 },
      });
    });
  });

  it('a failed write stores nothing, kicks nothing and passes the failure on', async () => {
    const allow = await test.refuseInserts('outbox', 'disk full');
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
    const { answer, sent } = await requestsOf(() => zoneScan.record(code, zone));
    expect(sent).toEqual(['operation']);
    expect(answer.kind).toBe(kind);
  });

  it("answers this terminal's rows of the zone and every terminal's scans there, read after the scan", async () => {
    // Another terminal counted unit 2 in this zone too.
    await test.db.stocktaking.upsertSeenScans([seenRow(17, 2, { zoneId: 1, scanKey: 'other-1' })]);
    await zoneScan.record('M2', zone);
    const { answer, sent } = await requestsOf(() => zoneScan.record('M1', zone));
    expect(sent).toEqual(['operation']);
    const listing = answer.kind === 'recorded' ? answer.listing : null;
    expect(listing?.rows.map((row) => [row.rawBarcode, row.zoneId])).toEqual([
      ['M1', 1],
      ['M2', 1],
    ]);
    expect(listing?.scans.facts.map((fact) => [fact.scanKey, fact.unitId]).sort()).toEqual([
      ['key-1', 2],
      ['key-2', 1],
      ['other-1', 2],
    ]);
    expect([...(listing?.scans.places.keys() ?? [])].sort()).toEqual([1, 2]);
    // The same, alone, in one request.
    const alone = await requestsOf(() => zoneScan.listing(zone));
    expect(alone.sent).toEqual(['operation']);
    expect(alone.answer).toEqual(listing);
  });

  it('judges against the snapshot, the rows written before and the other terminals', async () => {
    const verdicts = [];
    for (const code of ['M1', 'M1', 'M2', 'X-9']) {
      const answer = await zoneScan.record(code, zone);
      verdicts.push(answer.kind === 'recorded' ? [answer.verdict.code, answer.verdict.detail] : []);
    }
    const [first, repeat, seenElsewhere, unknown] = verdicts;
    expect(first![0]).toBe(OutcomeCode.expected);
    // The second scan sees the row the first one wrote, in the same worker.
    expect(repeat![0]).toBe(OutcomeCode.duplicate);
    // Seen by another terminal in zone 2: the verdict names that zone.
    expect(seenElsewhere![1]).toContain('Зона 2');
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
    expect(kicks).toBe(4);
  });
});
