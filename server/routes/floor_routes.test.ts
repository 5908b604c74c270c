/*
 * Tests what a terminal on the warehouse floor uses: the zone list, zone contents, barcode lookup,
 * and the putaway and move scans. Each test starts from a reset demo warehouse and takes its units
 * from the picks, which the server chooses by the kind of barcode or state they show. Expected
 * values come from those picks or straight from the database, and changes are confirmed by reading
 * a unit's zone back instead of trusting the scan answer. Outcomes and presences travel as plain
 * numbers, so the tests pin the codes themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildOwnMark } from '../../src/core/scan/barcode_rules';
import type { DemoPicks, PickedUnit } from '../domain/demo_picks';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';

let t: TestServer;
let token: string;
let picks: DemoPicks;

/**
 * A pick may be null when the demo data has no such unit; throwing here names the missing kind
 * instead of failing later on a null member. Call it only inside a test, since picks is filled in
 * beforeEach.
 */
function pick<K extends keyof DemoPicks>(key: K): NonNullable<DemoPicks[K]> {
  const value = picks[key];
  if (value === null) throw new Error(`the demo warehouse has no ${key}`);
  return value as NonNullable<DemoPicks[K]>;
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  // The order matters: the token and the picks must describe the warehouse after the reset,
  // because earlier tests moved units and the picks carry each unit's current zone.
  await t.ok('POST', '/test/reset', '', {});
  token = await t.signIn('floor-device');
  picks = await t.ok<DemoPicks>('GET', '/test/state/demo-picks', token);
});

interface HallResult {
  hallNumber: number;
  zones: { warehouseLocationId: number; barcode: string; isRetired: boolean; zoneNumber: number }[];
}

describe('zones', () => {
  it('lists the halls with their zones, retired ones only when asked', async () => {
    // Of the 40 zones two are retired, so the call below without the parameter must answer 38.
    const all = await t.ok<{ halls: HallResult[] }>('GET', '/v1/zones?includeRetired=true', token);
    expect(all.halls.map((h) => h.hallNumber)).toEqual([1, 2, 3]);
    const zones = all.halls.flatMap((h) => h.zones);
    expect(zones).toHaveLength(40);
    expect(zones.filter((z) => z.isRetired).map((z) => z.barcode)).toEqual(['Z-02-14', 'Z-03-12']);
    // An exact comparison, so an added member fails too. Zone ids follow the label: hall times
    // 1000 plus zone number, which makes Z-01-01 1001 and Z-02-14 2014. Later tests use such ids
    // directly.
    expect(zones[0]).toEqual({
      warehouseLocationId: 1001,
      barcode: 'Z-01-01',
      description: 'Зона 1-01',
      hallNumber: 1,
      zoneNumber: 1,
      isRetired: false,
    });
    const active = await t.ok<{ halls: HallResult[] }>('GET', '/v1/zones', token);
    expect(active.halls.flatMap((h) => h.zones)).toHaveLength(38);
  });
});

interface ContentsResult {
  shipments: {
    shipmentId: number;
    unitsHere: number;
    unitsElsewhere: number;
    unitsExpedited: number;
    units: { transportUnitId: number; zoneId: number; zoneName: string; mark: string }[];
  }[];
  unitsTotal: number;
}

describe('zone contents', () => {
  // Zone 0 stands for the whole warehouse, not for a zone with that id.
  it('lists every stored unit for zone 0, with shipment counters that add up', async () => {
    const contents = await t.ok<ContentsResult>('GET', '/v1/zones/0/contents', token);
    const db = t.server.context.db;
    // Stored means standing in a zone and without an ot_date. The count is taken straight from the
    // table, so it does not depend on the code under test.
    const stored = (
      db
        .prepare('SELECT COUNT(*) AS n FROM units WHERE zone_id IS NOT NULL AND ot_date IS NULL')
        .get() as { n: number }
    ).n;
    expect(contents.unitsTotal).toBe(stored);
    expect(contents.shipments.reduce((n, s) => n + s.units.length, 0)).toBe(stored);
    for (const s of contents.shipments) {
      const total = (
        db.prepare('SELECT COUNT(*) AS n FROM units WHERE shipment_id = ?').get(s.shipmentId) as {
          n: number;
        }
      ).n;
      expect(s.unitsHere).toBe(s.units.length);
      // The total takes in the shipment's units whatever their state, so a unit that no counter
      // covers, or that two counters cover, breaks the sum.
      expect(s.unitsHere + s.unitsElsewhere + s.unitsExpedited).toBe(total);
    }
  });

  it('lists only the units of the zone asked for', async () => {
    const zoneId = pick('ownMark').zoneId;
    const contents = await t.ok<ContentsResult>('GET', `/v1/zones/${zoneId}/contents`, token);
    const units = contents.shipments.flatMap((s) => s.units);
    expect(units.length).toBeGreaterThan(0);
    // Reduced to distinct zones, the list must leave exactly the one asked for.
    expect(new Set(units.map((u) => u.zoneId))).toEqual(new Set([zoneId]));
    expect(units.map((u) => u.transportUnitId)).toContain(pick('ownMark').transportUnitId);
  });

  it('answers 404 for a zone that does not exist', async () => {
    const answer = await t.request('GET', '/v1/zones/4242/contents', { token });
    expect(answer.status).toBe(404);
    expect(answer.json?.errors[0]?.code).toBe(404);
  });
});

/**
 * In the answers tested here, outcome 1 is a single match, 5 an unknown code and 6 an ambiguous
 * one. Presence 1 is a unit standing in a zone, 2 a dispatched one and 3 one not yet received.
 */
interface LookupResult {
  outcome: number;
  units: {
    transportUnitId: number;
    shipmentId: number;
    zoneId: number;
    zoneName: string;
    hallNumber: number;
    presence: number;
    mark: string;
  }[];
}

describe('lookup', () => {
  async function lookup(code: string): Promise<LookupResult> {
    // The code must stay a single path segment. Unencoded, a slash would split it and a question
    // mark would start the query string.
    return t.ok<LookupResult>('GET', `/v1/lookup/${encodeURIComponent(code)}`, token);
  }

  it('finds a unit by every written form of its code', async () => {
    // The forms work in both directions: a bare stored mark is found with "00" or "(00)" in front,
    // and a mark stored with its two-character prefix is found without it. Lower case and the
    // unit's own label must lead to the same unit as well.
    const cases: [string, PickedUnit][] = [
      [pick('ownMark').mark, pick('ownMark')],
      [pick('ssccMark').mark, pick('ssccMark')],
      [`00${pick('ssccMark').mark}`, pick('ssccMark')],
      [`(00)${pick('ssccMark').mark}`, pick('ssccMark')],
      [pick('ssccElementStringMark').mark.slice(2), pick('ssccElementStringMark')],
      [pick('textMark').mark, pick('textMark')],
      [pick('textMark').mark.toLowerCase(), pick('textMark')],
      [pick('textMark').ownLabel, pick('textMark')],
    ];
    for (const [code, unit] of cases) {
      const answer = await lookup(code);
      expect({
        code,
        outcome: answer.outcome,
        ids: answer.units.map((u) => u.transportUnitId),
      }).toEqual({
        code,
        outcome: 1,
        ids: [unit.transportUnitId],
      });
      expect(answer.units[0]).toMatchObject({
        presence: 1,
        zoneId: unit.zoneId,
        shipmentId: unit.shipmentId,
      });
    }
  });

  it('keeps a code with a slash, a blank and a question mark in one path segment', async () => {
    const db = t.server.context.db;
    // Writing straight to the table means that mark_key, the form a lookup matches, has to be set
    // by hand along with mark. It is in upper case, yet the lower-case code below must still find
    // it.
    db.prepare("UPDATE units SET mark = 'KRS/7 A?1', mark_key = 'KRS/7 A?1' WHERE id = ?").run(
      pick('textMark').transportUnitId,
    );
    const answer = await lookup('krs/7 a?1');
    expect(answer.units.map((u) => u.transportUnitId)).toEqual([pick('textMark').transportUnitId]);
  });

  it('answers a zone label as one entry with unit and shipment 0', async () => {
    // A zone label, in either case, shares the answer format of a unit. The two zero ids are what
    // tell a caller that the entry is a zone.
    const answer = await lookup('z-01-03');
    expect(answer.outcome).toBe(1);
    expect(answer.units).toHaveLength(1);
    expect(answer.units[0]).toMatchObject({
      transportUnitId: 0,
      shipmentId: 0,
      zoneId: 1003,
      zoneName: 'Зона 1-03',
      hallNumber: 1,
      presence: 1,
    });
  });

  it('answers 6 with every unit for an ambiguous code and 5 for an unknown one', async () => {
    const ambiguous = pick('ambiguousMark');
    const answer = await lookup(ambiguous.mark);
    expect(answer.outcome).toBe(6);
    // Sorted on both sides because the order of the matches is not part of the promise.
    expect(answer.units.map((u) => u.transportUnitId).sort()).toEqual(
      ambiguous.units.map((u) => u.transportUnitId).sort(),
    );
    // An unknown code is an ordinary answer with an empty list, not an error status.
    expect(await lookup('NO-SUCH-CODE-1')).toEqual({ outcome: 5, units: [] });
  });

  it('tells dispatched units and units not yet received apart', async () => {
    expect((await lookup(pick('dispatched').mark)).units[0]).toMatchObject({
      presence: 2,
      zoneId: 0,
    });
    expect((await lookup(pick('announced').mark)).units[0]).toMatchObject({
      presence: 3,
      zoneId: 0,
    });
  });
});

/**
 * Outcomes pinned below: 9 applied, 10 already in that zone, 4 dispatched, 5 unknown barcode, 6
 * ambiguous, 11 zone not found, 12 zone retired.
 */
interface ScanAnswer {
  scanKey: string;
  outcome: number;
  message: string;
  transportUnitId: number;
  shipmentId: number;
  zoneId: number;
  fromZoneId: number;
}

/**
 * transportUnitId stays 0, so the server has to find the unit from rawBarcode.
 */
function item(scanKey: string, rawBarcode: string, zoneId: number, zoneBarcode = '') {
  return {
    scanKey,
    rawBarcode,
    zoneId,
    zoneBarcode,
    transportUnitId: 0,
    deviceTime: '2025-03-14T09:26:53.000',
  };
}

async function unitZone(unitId: number): Promise<number> {
  const state = await t.ok<{ zoneId: number }>('GET', `/test/state/units/${unitId}`, token);
  return state.zoneId;
}

describe('putaway and moves', () => {
  it('judges each scan with its outcome and moves only what is placed', async () => {
    const own = pick('ownMark');
    // The target must differ from the unit's present zone, or the first scan would answer 10
    // instead of 9. A unit in 1001 goes to 1002, and one anywhere else goes to 1001.
    const target = own.zoneId === 1001 ? 1002 : 1001;
    // The cases share one warehouse and run in order: "repeated" answers 10 only because "placed"
    // has just moved the unit there. It needs a new scan key, since the old key would bring back
    // the stored 9. A refusal over the zone still names the unit, which must stay where it was.
    const cases: [string, ReturnType<typeof item>, number, number, number][] = [
      // name, item, outcome, unit the answer names, zone the unit stands in afterwards
      ['placed', item('k-placed', own.mark, target), 9, own.transportUnitId, target],
      ['repeated', item('k-repeat', own.mark, target), 10, own.transportUnitId, target],
      [
        'received',
        item('k-recv', pick('announced').mark, 1005),
        9,
        pick('announced').transportUnitId,
        1005,
      ],
      [
        'dispatched',
        item('k-disp', pick('dispatched').mark, 1005),
        4,
        pick('dispatched').transportUnitId,
        0,
      ],
      ['unknown barcode', item('k-unknown', 'NOPE-1', 1005), 5, 0, 0],
      ['ambiguous', item('k-amb', pick('ambiguousMark').mark, 1005), 6, 0, 0],
      [
        'unknown zone id',
        item('k-zone', pick('textMark').mark, 4242),
        11,
        pick('textMark').transportUnitId,
        pick('textMark').zoneId,
      ],
      [
        'no zone at all',
        item('k-nozone', pick('textMark').mark, 0),
        11,
        pick('textMark').transportUnitId,
        pick('textMark').zoneId,
      ],
      [
        'retired zone',
        item('k-retired', pick('textMark').mark, 2014),
        12,
        pick('textMark').transportUnitId,
        pick('textMark').zoneId,
      ],
    ];
    for (const [name, req, outcome, unitId, zoneAfter] of cases) {
      const result = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/putaway/scans', token, {
        items: [req],
      });
      expect({
        name,
        outcome: result.items[0]?.outcome,
        unit: result.items[0]?.transportUnitId,
      }).toEqual({
        name,
        outcome,
        unit: unitId,
      });
      expect(result.items[0]?.scanKey).toBe(req.scanKey);
      // The unknown and ambiguous codes name no unit, so there is no zone to read back.
      if (unitId > 0)
        expect({ name, zone: await unitZone(unitId) }).toEqual({ name, zone: zoneAfter });
    }
  });

  it('answers the shipment and the zone it came from when a move is applied', async () => {
    const text = pick('textMark');
    const target = text.zoneId === 1010 ? 1011 : 1010;
    const result = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/moves', token, {
      items: [item('move-1', text.ownLabel, target)],
    });
    // fromZoneId must be the zone before the move, here the one recorded in the pick.
    expect(result.items[0]).toMatchObject({
      outcome: 9,
      transportUnitId: text.transportUnitId,
      shipmentId: text.shipmentId,
      zoneId: target,
      fromZoneId: text.zoneId,
    });
    expect(await unitZone(text.transportUnitId)).toBe(target);
  });

  it('falls back to the zone label when the terminal had no zone id', async () => {
    const own = pick('ownMark');
    // The item has zone id 0, which without a usable label is refused with 11 in the table above.
    // The label is picked so that the target differs from the zone the unit stands in.
    const result = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/putaway/scans', token, {
      items: [item('by-label', own.mark, 0, own.zoneId === 1020 ? 'z-02-01' : 'Z-02-06')],
    });
    expect(result.items[0]?.zoneId).toBe(own.zoneId === 1020 ? 2001 : 2006);
  });

  it('applies a scan key once: a resend gets the same answer and changes nothing', async () => {
    const own = pick('ownMark');
    const first = own.zoneId === 3001 ? 3002 : 3001;
    // This same body is sent twice, as a terminal does when the first answer got lost.
    const body = { items: [item('same-key', own.mark, first)] };
    const a = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/putaway/scans', token, body);
    // Someone else moves the unit meanwhile; the resend must not move it back.
    await t.ok('POST', '/test/device/putaway', '', {
      deviceId: 'other',
      items: [{ rawBarcode: own.mark, zoneId: 3005 }],
    });
    const b = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/putaway/scans', token, body);
    // The key alone decides: another endpoint and another target zone still bring back the first
    // answer, and the unit does not go to 3007.
    const c = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/moves', token, {
      items: [item('same-key', own.mark, 3007)],
    });
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // 3005 is where the other device put the unit, so neither resend has moved it.
    expect(await unitZone(own.transportUnitId)).toBe(3005);
    const state = await t.ok<{ timesApplied: number; timesReceived: number }>(
      'GET',
      '/test/state/scan-keys/same-key',
      token,
    );
    // Received three times, as a, b and c, but applied only for a.
    expect(state).toMatchObject({ timesApplied: 1, timesReceived: 3 });
  });

  it('answers a key that occurs twice in one batch once', async () => {
    const own = pick('ownMark');
    const target = own.zoneId === 1004 ? 1006 : 1004;
    const result = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/putaway/scans', token, {
      items: [
        item('dup-in-batch', own.mark, target),
        item('dup-in-batch', own.mark, target),
        item('other', own.mark, target),
      ],
    });
    // Three items give two answers, so a caller must match them by scanKey and not by position.
    // "other" gets 10 because the first item had already placed the unit, which shows that a batch
    // is worked through in order.
    expect(result.items.map((i) => [i.scanKey, i.outcome])).toEqual([
      ['dup-in-batch', 9],
      ['other', 10],
    ]);
  });

  it('changes nothing when one item of a batch is malformed', async () => {
    const own = pick('ownMark');
    const target = own.zoneId === 1007 ? 1008 : 1007;
    // The good item comes first on purpose: it would already have been applied if items were
    // judged and stored one by one before the bad one was noticed.
    const answer = await t.request('POST', '/v1/putaway/scans', {
      token,
      body: {
        items: [
          item('good-1', own.mark, target),
          { ...item('bad-2', own.mark, target), zoneId: '7' },
        ],
      },
    });
    expect(answer.status).toBe(400);
    // The message counts items from 0, so the second one is items[1].
    expect(answer.json?.errors[0]?.message).toContain('items[1].zoneId');
    expect(await unitZone(own.transportUnitId)).toBe(own.zoneId);
    const state = await t.ok<{ locationScan: unknown }>(
      'GET',
      '/test/state/scan-keys/good-1',
      token,
    );
    // The good key must stay unused. If it were recorded, sending the corrected batch again would
    // count as a repeat and the unit would never move.
    expect(state.locationScan).toBeNull();
  });

  it('resolves an own label to the unit even when its mark is another form', async () => {
    const sscc = pick('ssccMark');
    const target = sscc.zoneId === 2002 ? 2003 : 2002;
    // The label is built from the unit id alone, so it has to work for a unit whose stored mark is
    // an SSCC and looks nothing like it.
    const result = await t.ok<{ items: ScanAnswer[] }>('POST', '/v1/putaway/scans', token, {
      items: [item('own-label', buildOwnMark(sscc.transportUnitId), target)],
    });
    expect(result.items[0]).toMatchObject({ outcome: 9, transportUnitId: sscc.transportUnitId });
  });
});
