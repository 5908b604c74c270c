/*
 * Checks the wire records against a hand-written table that lists, for each record class, its
 * members, their readers and the fields that keep them. One parameterized suite runs the same five
 * tests over each row: it builds a JSON object from the row, passes it to the class's `fromJson`,
 * and compares the record with values worked out separately from the reader kinds. Rows refer to
 * each other by name, so a nested record is checked through its parent and again through its own
 * row. The later suites pin down single cases the table can't express, and the exact JSON text of
 * the request items. The tests share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DamageCodeDto,
  DamagedUnitDto,
  DamagePhotoReq,
  DamagePhotoSaveResult,
  DamagesPendingResult,
  DeviceActivityDto,
  ExpectedDto,
  HallDto,
  LocationSetResult,
  LoginResult,
  LookupResult,
  LookupUnitDto,
  MeResult,
  RevisionDto,
  RevisionOpenResult,
  RevisionResultDto,
  RevisionScanDto,
  RevisionScanReq,
  RevisionsResult,
  RevisionZoneDto,
  ScanItemReq,
  ScanItemRes,
  ScansUpsertResult,
  SnapshotResult,
  ZoneCloseResult,
  ZoneContentsResult,
  ZoneDto,
  ZoneOpenResult,
  ZoneResultResult,
  ZonesResult,
  ZoneShipmentDto,
  ZoneUnitDto,
} from './models';
import type { JsonObject, RecordReader } from './wire_readers';

/**
 * The contract of every answer record, written out member by member in the server's order:
 * the member, its reader ('s' text, 'i' number, 'b' boolean, 'd' date-time, 'o' object read as
 * a record, 'l' array of records, 'ln' array of records or nothing) and the field that keeps it
 * (null: read, not kept).
 */
type Nested = 'o' | 'l' | 'ln';
/**
 * In the nested form the second element is a key of `contracts`, not a class, so it is only
 * resolved when a test calls `contractOf`.
 */
type Kind = 's' | 'i' | 'b' | 'd' | [Nested, string];
/**
 * The same name may appear in more than one tuple when a class reads a member twice, as
 * `SnapshotResult` does with "serverTime".
 */
type Member = [name: string, kind: Kind, field: string | null];
interface RecordContract {
  /**
   * The static method is stored detached from its class. That works because the `fromJson` methods
   * name their class outright and don't use `this`.
   */
  read: RecordReader<object>;
  members: Member[];
  /** Fields that are never on the wire, with the value a record read from the wire has. */
  offWire?: Record<string, unknown>;
}

/**
 * The order of the tuples is itself tested, so a member added to a `fromJson` has to be added here
 * at the same position, with null when the class only reads it. A class used as a nested record
 * needs its own row under the exact name the parent gives.
 */
const contracts: Record<string, RecordContract> = {
  LoginResult: {
    read: LoginResult.fromJson,
    members: [
      ['token', 's', 'token'],
      ['userName', 's', 'userName'],
      ['roleName', 's', 'roleName'],
      ['expiresAt', 'd', 'expiresAt'],
    ],
  },
  MeResult: {
    read: MeResult.fromJson,
    members: [
      ['userId', 's', null],
      ['userName', 's', 'userName'],
      ['roleName', 's', 'roleName'],
      ['deviceId', 's', null],
      ['deviceName', 's', null],
      ['qnWarehouseId', 'i', null],
      ['expiresAt', 'd', 'expiresAt'],
    ],
  },
  ZonesResult: { read: ZonesResult.fromJson, members: [['halls', ['l', 'HallDto'], 'halls']] },
  HallDto: {
    read: HallDto.fromJson,
    members: [
      ['warehouseLocationId', 'i', null],
      ['barcode', 's', null],
      ['name', 's', null],
      ['hallNumber', 'i', null],
      ['zones', ['l', 'ZoneDto'], 'zones'],
    ],
  },
  ZoneDto: {
    read: ZoneDto.fromJson,
    members: [
      ['warehouseLocationId', 'i', 'warehouseLocationId'],
      ['barcode', 's', 'barcode'],
      ['description', 's', 'description'],
      ['hallNumber', 'i', 'hallNumber'],
      ['zoneNumber', 'i', 'zoneNumber'],
      ['isRetired', 'b', 'isRetired'],
    ],
  },
  ZoneContentsResult: {
    read: ZoneContentsResult.fromJson,
    members: [
      ['shipments', ['l', 'ZoneShipmentDto'], 'shipments'],
      ['unitsTotal', 'i', null],
    ],
  },
  ZoneShipmentDto: {
    read: ZoneShipmentDto.fromJson,
    members: [
      ['shipmentId', 'i', 'shipmentId'],
      ['customerId', 'i', null],
      ['isUm', 'b', 'isUm'],
      ['refUmReference', 's', 'refUmReference'],
      ['unitsHere', 'i', 'unitsHere'],
      ['unitsElsewhere', 'i', 'unitsElsewhere'],
      ['unitsExpedited', 'i', 'unitsExpedited'],
      ['units', ['l', 'ZoneUnitDto'], 'units'],
    ],
  },
  ZoneUnitDto: {
    read: ZoneUnitDto.fromJson,
    members: [
      ['qnTransportUnitTransactionId', 'i', null],
      ['transportUnitId', 'i', 'transportUnitId'],
      ['mark', 's', 'mark'],
      ['zoneId', 'i', 'zoneId'],
      ['zoneName', 's', 'zoneName'],
      ['inDate', 'd', null],
      ['legStamped', 'b', null],
    ],
  },
  LookupResult: {
    read: LookupResult.fromJson,
    members: [
      ['outcome', 'i', 'outcome'],
      ['units', ['l', 'LookupUnitDto'], 'units'],
    ],
  },
  LookupUnitDto: {
    read: LookupUnitDto.fromJson,
    members: [
      ['transportUnitId', 'i', 'transportUnitId'],
      ['shipmentId', 'i', 'shipmentId'],
      ['mark', 's', 'mark'],
      ['zoneId', 'i', 'zoneId'],
      ['zoneName', 's', 'zoneName'],
      ['hallNumber', 'i', 'hallNumber'],
      ['presence', 'i', 'presence'],
      ['isUm', 'b', 'isUm'],
      ['refUmReference', 's', 'refUmReference'],
      ['inDate', 'd', 'inDate'],
      ['otDate', 'd', 'otDate'],
      ['unitsHere', 'i', 'unitsHere'],
      ['unitsElsewhere', 'i', 'unitsElsewhere'],
      ['unitsExpedited', 'i', 'unitsExpedited'],
    ],
  },
  ScanItemRes: {
    read: ScanItemRes.fromJson,
    members: [
      ['scanKey', 's', 'scanKey'],
      ['outcome', 'i', 'outcome'],
      ['message', 's', 'message'],
      ['transportUnitId', 'i', 'transportUnitId'],
      ['shipmentId', 'i', 'shipmentId'],
      ['mark', 's', null],
      ['zoneId', 'i', null],
      ['zoneName', 's', null],
      ['fromZoneId', 'i', null],
      ['expectedZoneId', 'i', null],
    ],
  },
  LocationSetResult: {
    read: LocationSetResult.fromJson,
    members: [['items', ['l', 'ScanItemRes'], 'items']],
  },
  RevisionDto: {
    read: RevisionDto.fromJson,
    members: [
      ['qnRevisionId', 'i', 'qnRevisionId'],
      ['qnWarehouseId', 'i', null],
      ['mode', 'i', 'mode'],
      ['status', 'i', 'status'],
      ['note', 's', 'note'],
      ['openedAt', 'd', 'openedAt'],
      ['openedBy', 's', null],
      ['snapshotAt', 'd', 'snapshotAt'],
      ['closedAt', 'd', null],
      ['closedBy', 's', null],
      ['expectedTotal', 'i', 'expectedTotal'],
      ['expectedInMode', 'i', 'expectedInMode'],
      ['scannedUnits', 'i', 'scannedUnits'],
      ['zonesOpen', 'i', 'zonesOpen'],
      ['zonesClosed', 'i', 'zonesClosed'],
      ['zonesStale', 'i', 'zonesStale'],
      ['zones', ['l', 'RevisionZoneDto'], 'zones'],
      ['devices', ['l', 'DeviceActivityDto'], 'devices'],
    ],
    offWire: { isLocal: false },
  },
  RevisionZoneDto: {
    read: RevisionZoneDto.fromJson,
    members: [
      ['qnRevisionZoneId', 'i', null],
      ['zoneId', 'i', 'zoneId'],
      ['zoneName', 's', 'zoneName'],
      ['hallNumber', 'i', null],
      ['status', 'i', 'status'],
      ['openedAt', 'd', null],
      ['openedDeviceId', 's', 'openedDeviceId'],
      ['closedAt', 'd', null],
      ['expectedCount', 'i', 'expectedCount'],
      ['scannedCount', 'i', 'scannedCount'],
      ['resultsStale', 'b', 'resultsStale'],
    ],
  },
  DeviceActivityDto: {
    read: DeviceActivityDto.fromJson,
    members: [
      ['deviceId', 's', 'deviceId'],
      ['lastUploadAt', 'd', 'lastUploadAt'],
      ['scanCount', 'i', 'scanCount'],
    ],
  },
  ExpectedDto: {
    read: ExpectedDto.fromJson,
    members: [
      ['transportUnitId', 'i', 'transportUnitId'],
      ['shipmentId', 'i', 'shipmentId'],
      ['mark', 's', 'mark'],
      ['expectedZoneId', 'i', 'expectedZoneId'],
      ['expectedZoneName', 's', 'expectedZoneName'],
      ['expectedHallNumber', 'i', 'expectedHallNumber'],
      ['expectedIsHall', 'b', 'expectedIsHall'],
      ['inMode', 'b', 'inMode'],
      ['isUm', 'b', 'isUm'],
      ['refUmReference', 's', 'refUmReference'],
      ['legStamped', 'b', 'legStamped'],
    ],
  },
  RevisionScanDto: {
    read: RevisionScanDto.fromJson,
    members: [
      ['scanKey', 's', 'scanKey'],
      ['transportUnitId', 'i', 'transportUnitId'],
      ['shipmentId', 'i', 'shipmentId'],
      ['zoneId', 'i', 'zoneId'],
      ['deviceId', 's', 'deviceId'],
      ['outcome', 'i', 'outcome'],
      ['deviceTime', 'd', 'deviceTime'],
      ['serverTime', 'd', 'serverTime'],
      ['note', 's', null],
    ],
  },
  RevisionResultDto: {
    read: RevisionResultDto.fromJson,
    members: [
      ['qnRevisionResultId', 'i', null],
      ['qnRevisionZoneId', 'i', null],
      ['kind', 'i', 'kind'],
      ['subKind', 'i', null],
      ['transportUnitId', 'i', null],
      ['shipmentId', 'i', 'shipmentId'],
      ['mark', 's', 'mark'],
      ['isUm', 'b', null],
      ['refUmReference', 's', null],
      ['expectedZoneId', 'i', null],
      ['expectedZoneName', 's', 'expectedZoneName'],
      ['foundZoneId', 'i', null],
      ['foundZoneName', 's', 'foundZoneName'],
      ['explained', 'b', 'explained'],
      ['detail', 's', 'detail'],
      ['resolvedAt', 'd', null],
      ['resolvedBy', 's', null],
    ],
  },
  RevisionsResult: {
    read: RevisionsResult.fromJson,
    members: [['items', ['l', 'RevisionDto'], 'items']],
  },
  RevisionOpenResult: {
    read: RevisionOpenResult.fromJson,
    members: [['revision', ['o', 'RevisionDto'], 'revision']],
  },
  SnapshotResult: {
    read: SnapshotResult.fromJson,
    members: [
      ['revision', ['o', 'RevisionDto'], 'revision'],
      ['halls', ['l', 'HallDto'], null],
      ['expected', ['ln', 'ExpectedDto'], 'expected'],
      ['scans', ['l', 'RevisionScanDto'], 'scans'],
      ['serverTime', 'd', null],
      ['serverTime', 's', 'serverTime'],
    ],
  },
  ZoneOpenResult: {
    read: ZoneOpenResult.fromJson,
    members: [
      ['alreadyOpen', 'b', 'alreadyOpen'],
      ['openedByOtherDeviceId', 's', 'openedByOtherDeviceId'],
      ['zone', ['o', 'RevisionZoneDto'], 'zone'],
    ],
  },
  ScansUpsertResult: {
    read: ScansUpsertResult.fromJson,
    members: [
      ['items', ['l', 'ScanItemRes'], 'items'],
      ['zoneWasClosed', 'b', 'zoneWasClosed'],
    ],
  },
  ZoneCloseResult: {
    read: ZoneCloseResult.fromJson,
    members: [
      ['zone', ['o', 'RevisionZoneDto'], 'zone'],
      ['results', ['l', 'RevisionResultDto'], 'results'],
      ['otherDevices', ['l', 'DeviceActivityDto'], 'otherDevices'],
    ],
  },
  ZoneResultResult: {
    read: ZoneResultResult.fromJson,
    members: [
      ['zone', ['o', 'RevisionZoneDto'], 'zone'],
      ['results', ['l', 'RevisionResultDto'], 'results'],
      ['otherDevices', ['ln', 'DeviceActivityDto'], 'otherDevices'],
    ],
  },
  DamagedUnitDto: {
    read: DamagedUnitDto.fromJson,
    members: [
      ['qnTransportUnitTransactionId', 'i', 'qnTransportUnitTransactionId'],
      ['transportUnitId', 'i', 'transportUnitId'],
      ['mark', 's', 'mark'],
      ['shipmentId', 'i', 'shipmentId'],
      ['customerId', 'i', 'customerId'],
      ['refUm', 's', 'refUm'],
      ['zoneName', 's', 'zoneName'],
      ['inDate', 'd', 'inDate'],
      ['shipmentDamageId', 'i', 'shipmentDamageId'],
      ['damagePoint', 'i', 'damagePoint'],
      ['damageRegDate', 'd', 'damageRegDate'],
      ['damages', ['l', 'DamageCodeDto'], 'damages'],
    ],
  },
  DamageCodeDto: {
    read: DamageCodeDto.fromJson,
    members: [
      ['damageCode', 's', 'damageCode'],
      ['description', 's', 'description'],
      ['notes', 's', 'notes'],
    ],
  },
  DamagesPendingResult: {
    read: DamagesPendingResult.fromJson,
    members: [['units', ['l', 'DamagedUnitDto'], 'units']],
  },
  DamagePhotoSaveResult: {
    read: DamagePhotoSaveResult.fromJson,
    members: [
      ['imageGuid', 's', 'imageGuid'],
      ['shipmentDamageId', 'i', null],
      ['transportUnitId', 'i', null],
      ['alreadyStored', 'b', null],
    ],
  },
};

/**
 * The one date text in the fixtures. `expectedField` builds its expected date from this constant,
 * not from the value it is given, so both sides have to keep using it.
 */
const wireTime = '2025-03-14T09:26:53.250Z';

function contractOf(name: string): RecordContract {
  const contract = contracts[name];
  // Nested names are plain strings the compiler can't check. A misspelt one stops here with its
  // name instead of failing later on an undefined contract.
  if (contract === undefined) throw new Error(`no contract for ${name}`);
  return contract;
}

/**
 * The kinds whose readers throw on a value of the wrong type. The others fall back to a default:
 * false, null, an empty list or a record of defaults.
 */
const isStrict = (kind: Kind) => kind === 's' || kind === 'i';

/** A result object with every member present and of the right type. */
function fullFixture(contract: RecordContract): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  contract.members.forEach(([name, kind], index) => {
    // For "serverTime" in `SnapshotResult` the date kind comes first, so the member holds
    // `wireTime`, which suits the date reader and the text reader alike.
    if (name in json) return; // read twice: the first reader's value serves both
    // The index makes text and number values differ between members, so two swapped fields of
    // these kinds show up. A number at index 4 becomes 4.75 and must be read as 4, which tells
    // truncation from rounding. A list gets one empty object and one string, and the string must
    // be dropped.
    if (kind === 's') json[name] = `text ${index}`;
    else if (kind === 'i') json[name] = index + 0.75;
    else if (kind === 'b') json[name] = true;
    else if (kind === 'd') json[name] = wireTime;
    else if (kind[0] === 'o') json[name] = {};
    else json[name] = [{}, 'not an object'];
  });
  return json;
}

/** What the field keeping `member` holds when the member has `value` (undefined: absent). */
function expectedField(kind: Kind, value: unknown): unknown {
  // This restates the readers' rules without calling them, so the tests don't compare the readers
  // with themselves. For text and numbers the default only matters when the member is absent,
  // since a wrong type throws before any comparison.
  if (kind === 's') return typeof value === 'string' ? value : '';
  if (kind === 'i') return typeof value === 'number' ? Math.trunc(value) : 0;
  // Only a real JSON true counts; the text "true" or a number reads as false.
  if (kind === 'b') return value === true;
  if (kind === 'd') return typeof value === 'string' ? new Date(wireTime) : null;
  // Nested records are expected to equal what their own class reads from the same value. Whether
  // that class reads correctly is settled by its own row in `contracts`.
  const nested = contractOf(kind[1]).read;
  // An absent or unsuitable object is read as `{}`, so the field holds a record of defaults, not
  // null.
  if (kind[0] === 'o')
    return nested(
      typeof value === 'object' && !Array.isArray(value) && value ? (value as JsonObject) : {},
    );
  // The only difference between the two list kinds: without an array, 'ln' gives null and 'l'
  // gives an empty list.
  if (!Array.isArray(value)) return kind[0] === 'ln' ? null : [];
  // From the fixture's `[{}, 'not an object']` one record remains, built from the empty object.
  // Elements that aren't objects are dropped without failing the answer.
  return value
    .filter((item) => typeof item === 'object' && item !== null)
    .map((item) => nested(item as JsonObject));
}

/** A value of the wrong JSON type for each reader. */
const wrongType: Record<'s' | 'i' | 'b' | 'd' | Nested, unknown> = {
  s: 5,
  i: '5',
  b: 'true',
  d: 5,
  o: 5,
  l: { a: 1 },
  ln: 'x',
};
/**
 * Reduces a kind to its key in `wrongType`: 's' stays 's', and `['l', 'ZoneDto']` becomes 'l'.
 */
const kindKey = (kind: Kind) => (typeof kind === 'string' ? kind : kind[0]);

/**
 * The sorted names a record must own, no more and no fewer. `MeResult` reads seven members but
 * gives only expiresAt, roleName and userName. Fields that aren't on the wire, such as `isLocal`,
 * are added from `offWire`.
 */
function keptFields(contract: RecordContract): string[] {
  const fields = contract.members.flatMap(([, , field]) => (field === null ? [] : [field]));
  return [...new Set([...fields, ...Object.keys(contract.offWire ?? {})])].sort();
}

/**
 * Compares each kept field with the value derived from `json`, which must be the same object the
 * record was read from. An empty `json` makes each lookup undefined and so checks the defaults.
 */
function checkFields(contract: RecordContract, record: object, json: Record<string, unknown>) {
  for (const [name, kind, field] of contract.members) {
    if (field === null) continue;
    // The second argument puts the field's name into the failure message; without it a failing
    // loop would not tell which field differed.
    expect((record as Record<string, unknown>)[field], field).toEqual(
      expectedField(kind, json[name]),
    );
  }
  for (const [field, value] of Object.entries(contract.offWire ?? {})) {
    expect((record as Record<string, unknown>)[field]).toBe(value);
  }
}

describe.each(Object.entries(contracts))('%s.fromJson', (_name, contract) => {
  it('reads every member, kept or not, in the contract order', () => {
    const seen: string[] = [];
    // The proxy notes each property name as it is fetched, so members that are read and then
    // thrown away are seen too. Nested objects are not wrapped, so their reads don't mix into this
    // list.
    const proxy = new Proxy(fullFixture(contract), {
      get(target, key, receiver) {
        if (typeof key === 'string') seen.push(key);
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    contract.read(proxy);
    // The lists must match in order and in number: a member skipped, read too often or read out of
    // turn fails. "serverTime" of a snapshot is expected twice in a row.
    expect(seen).toEqual(contract.members.map(([name]) => name));
  });

  it('keeps exactly the kept members, with their values, in a frozen record', () => {
    const json = fullFixture(contract);
    const record = contract.read(json);
    // Both sides are sorted because only the set of fields matters here, not the order in which
    // the constructor assigned them. A field that is read but should not be kept would appear as
    // an extra key.
    expect(Object.keys(record).sort()).toEqual(keptFields(contract));
    checkFields(contract, record, json);
    expect(Object.isFrozen(record)).toBe(true);
    // `Object.freeze` is shallow, so a frozen record could still hold a list that can be changed.
    // The lists are therefore checked on their own.
    for (const value of Object.values(record)) {
      if (Array.isArray(value)) expect(Object.isFrozen(value)).toBe(true);
    }
  });

  it('reads every member absent as its default', () => {
    // An empty object must not throw even for text and number members: absent gives '' or 0, and
    // only a present value of the wrong type is an error.
    const record = contract.read({});
    checkFields(contract, record, {});
  });

  it('fails on a wrongly typed text or number member and reads any other as absent', () => {
    for (const [name, kind] of contract.members) {
      // One member at a time is spoiled and the rest stay valid, so a throw can only come from
      // that member.
      const json = { ...fullFixture(contract), [name]: wrongType[kindKey(kind)] };
      // The whole row is searched by name because one member can have two readers. "serverTime"
      // listed as a date would turn into null, but the text reader of the same member still
      // throws, so the answer as a whole must fail.
      const strictOnName = contract.members.some(([other, k]) => other === name && isStrict(k));
      if (strictOnName) {
        expect(() => contract.read(json), name).toThrow();
      } else {
        // All kept fields are compared, not just the spoiled one, so this also shows that the
        // fallback leaves the other members alone.
        checkFields(contract, contract.read(json), json);
      }
    }
  });

  it('fails when a nested record holds a wrongly typed member', () => {
    for (const [name, kind] of contract.members) {
      if (typeof kind === 'string') continue;
      // Only a text or number member can make a nested record throw, so the first of these is
      // picked. A nested contract without one is skipped.
      const strict = contractOf(kind[1]).members.find(([, k]) => isStrict(k));
      if (strict === undefined) continue;
      const bad = { [strict[0]]: wrongType[kindKey(strict[1])] };
      // In a list the bad record comes second, after a good one, so a reader that looked only at
      // the first element would be caught. For `ZonesResult` this gives halls of `{}` and `{
      // warehouseLocationId: '5' }`.
      const json = { ...fullFixture(contract), [name]: kind[0] === 'o' ? bad : [{}, bad] };
      // Members that aren't kept count as well: a bad hall in a snapshot fails the answer although
      // `SnapshotResult` drops its halls.
      expect(() => contract.read(json), name).toThrow();
    }
  });
});

describe('edge cases of single records', () => {
  it('reads "expiresAt" with a zone as the instant, without one as local time', () => {
    const at = (expiresAt: unknown) => LoginResult.fromJson({ expiresAt }).expiresAt;
    expect(at('2025-01-01T00:00:00Z')?.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    // Month 0 is January. Building the expected date from local parts keeps the test independent
    // of the time zone of the machine it runs on.
    expect(at('2025-01-01 00:00:00')?.getTime()).toBe(new Date(2025, 0, 1, 0, 0, 0).getTime());
    // Text that can't be parsed gives null and doesn't throw, unlike a wrong type in a text or
    // number member.
    expect(at('no date')).toBeNull();
  });

  it('reads zones whose "halls" is not an array as no halls', () => {
    expect(ZonesResult.fromJson({ halls: { zones: [] } }).halls).toEqual([]);
  });

  it('reads a zone whose "isRetired" is the text "true" as in service', () => {
    expect(ZoneDto.fromJson({ warehouseLocationId: 3, isRetired: 'true' }).isRetired).toBe(false);
  });

  it('fails the zones answer when a hall "name", which is not kept, is a number', () => {
    // The error starts in `HallDto.fromJson` and has to pass through the list reader; one bad hall
    // is not simply left out.
    expect(() => ZonesResult.fromJson({ halls: [{ name: 1, zones: [] }] })).toThrow();
  });

  it('keeps the snapshot "serverTime" as the exact text, and refuses a number', () => {
    // Seven fraction digits are more than a `Date` can hold. Going through one would shorten
    // .1234567 to .123, so an exact match proves the text itself was kept.
    const text = '2025-03-14T09:26:53.1234567';
    expect(SnapshotResult.fromJson({ serverTime: text }).serverTime).toBe(text);
    // The date reader's null for this text is discarded, so text that is no time is still kept as
    // it is.
    expect(SnapshotResult.fromJson({ serverTime: 'not a time' }).serverTime).toBe('not a time');
    expect(() => SnapshotResult.fromJson({ serverTime: 1741944413000 })).toThrow();
  });

  it('tells a snapshot without "expected" from one with an empty list', () => {
    expect(SnapshotResult.fromJson({}).expected).toBeNull();
    expect(SnapshotResult.fromJson({ expected: [] }).expected).toEqual([]);
    // A value that isn't an array counts as missing, so it gives null like the absent member and
    // not an empty list.
    expect(SnapshotResult.fromJson({ expected: {} }).expected).toBeNull();
  });

  it('gives a zone opening without "zone" a zone whose fields hold their defaults', () => {
    const zone = ZoneOpenResult.fromJson({ alreadyOpen: true }).zone;
    // `toMatchObject` compares only the fields listed, so these four stand for the kinds number,
    // text and boolean.
    expect(zone).toMatchObject({ zoneId: 0, status: 0, zoneName: '', resultsStale: false });
  });

  it('gives a damaged unit without "damages" an empty damage list', () => {
    expect(DamagedUnitDto.fromJson({ transportUnitId: 4 }).damages).toEqual([]);
  });

  it('marks wire revisions as not local, and builds local ones', () => {
    const wire = RevisionDto.fromJson({ qnRevisionId: 9 });
    expect(wire.isLocal).toBe(false);
    // `local` takes the fields without `isLocal` and sets it to true itself, so the flag is split
    // off before the rest is passed on.
    const { isLocal: _ignored, ...fields } = wire;
    const local = RevisionDto.local({ ...fields, note: 'кеш' });
    expect(local).toMatchObject({ qnRevisionId: 9, note: 'кеш', isLocal: true });
    expect(Object.isFrozen(local)).toBe(true);
  });
});

describe('request records', () => {
  // Month 2 is March. The date is made from local parts, so the expected text without a zone has
  // the same digits in whatever time zone the tests run.
  const at = new Date(2025, 2, 14, 9, 26, 53);

  it('sends all six members of a putaway or move item, in order, time without zone', () => {
    const item = new ScanItemReq({
      scanKey: 'k-1',
      rawBarcode: 'TU123',
      zoneId: 0,
      zoneBarcode: '',
      transportUnitId: 0,
      deviceTime: at,
    });
    // Comparing the serialized text, not the object, also fixes the member order, which `toEqual`
    // would ignore. It shows too that zeros and empty text are sent and not left out.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"scanKey":"k-1","rawBarcode":"TU123","zoneId":0,"zoneBarcode":"","transportUnitId":0,' +
        '"deviceTime":"2025-03-14T09:26:53.000"}',
    );
  });

  it('sends the three members of a stocktaking scan in order', () => {
    const item = new RevisionScanReq({ scanKey: 'k-2', rawBarcode: 'X', deviceTime: at });
    expect(JSON.stringify(item.toJson())).toBe(
      '{"scanKey":"k-2","rawBarcode":"X","deviceTime":"2025-03-14T09:26:53.000"}',
    );
  });

  // The lengths cover each padding case: `[0xff]` gives "/w==", two bytes give "/9g=" and three
  // give "/9j/". The bytes fb ff bf 00 give "+/+/AA==", which uses both symbols that differ in the
  // URL-safe alphabet. The 257 bytes contain each byte value, because 37 and 256 share no factor,
  // and end on a group of two. The extra brackets keep each byte list as one argument.
  it.each([
    [[]],
    [[0xff]],
    [[0xff, 0xd8]],
    [[0xff, 0xd8, 0xff]],
    [[0xfb, 0xff, 0xbf, 0x00]],
    [Array.from({ length: 257 }, (_, i) => (i * 37) % 256)],
  ])('encodes photo bytes %j as padded standard Base64', (bytes) => {
    const photo = new DamagePhotoReq({
      photoKey: 'p-1',
      transportUnitId: 5,
      shipmentDamageId: 9,
      imageBytes: Uint8Array.from(bytes),
    });
    // Node's own encoder supplies the expected text, independently of the hand-written `toBase64`.
    const expected = Buffer.from(bytes).toString('base64');
    // "imageFormat" is not passed in above; the constructor of `DamagePhotoReq` adds it.
    expect(JSON.stringify(photo.toJson())).toBe(
      `{"photoKey":"p-1","transportUnitId":5,"shipmentDamageId":9,"imageBytes":"${expected}","imageFormat":"jpg"}`,
    );
  });

  it('writes damage codes in order and reads the stored list back', () => {
    const damages = [
      new DamageCodeDto({ damageCode: 'D1', description: 'Смачкан', notes: '' }),
      new DamageCodeDto({ damageCode: 'D2', description: 'Мокър', notes: 'ъгъл' }),
    ];
    const text = DamageCodeDto.encodeList(damages);
    // This text is also what the damage cache stores, so a change in member names or order changes
    // the stored form. Non-ASCII letters stay as they are, without escapes.
    expect(text).toBe(
      '[{"damageCode":"D1","description":"Смачкан","notes":""},' +
        '{"damageCode":"D2","description":"Мокър","notes":"ъгъл"}]',
    );
    expect(DamageCodeDto.decodeList(text)).toEqual(damages);
  });

  // The first four rows return an empty list by different ways: the early return for '', the
  // caught parse error, and the array check for the object, while '[]' simply has nothing to map.
  // In the last row the 7 is filtered out and the object is kept, its missing members read as ''.
  it.each([
    ['the empty text', '', 0],
    ['an empty array', '[]', 0],
    ['text that is not JSON', 'D1;D2', 0],
    ['JSON that is not an array', '{"damageCode":"D1"}', 0],
    ['an array with one object and one number', '[{"damageCode":"D1"},7]', 1],
  ])('decodes %s as %i damage codes', (_name, text, count) => {
    expect(DamageCodeDto.decodeList(text)).toHaveLength(count);
  });

  it('lets a wrongly typed stored damage member reach the caller', () => {
    // `decodeList` catches only errors from `JSON.parse`. The records are built after that block,
    // so an error from `fromJson` is passed on and not turned into an empty list.
    expect(() => DamageCodeDto.decodeList('[{"damageCode":5}]')).toThrow();
  });
});
