/**
 * The wire records: what the server answers inside "result", and the request items the terminal
 * sends. Every `fromJson` reads the members in the contract's order, including those the
 * terminal does not keep: their types still have to be right, or the answer fails as a whole.
 * Records are frozen once built.
 */
import { formatRequestTime } from '../time_codec';
import type { JsonObject } from './wire_readers';
import { _b, _d, _i, _l, _ln, _o, _s, isJsonObject } from './wire_readers';

/** The data fields of a record class, without its methods. */
type Fields<T> = {
  /**
   * Maps each key whose value is callable to `never`, which removes it, so a constructor does not
   * ask its caller for `toJson`. For RevisionScanReq this leaves `scanKey`, `rawBarcode` and
   * `deviceTime`. Static methods are not part of the instance type and need no exclusion.
   */
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Fills a record from inside its constructor. The copy has to come first, because assigning to a
 * frozen object throws. The freeze covers the record's own fields only: a `Date`, a byte array or
 * a list inside it is shared by reference and is frozen only if whoever built it did so.
 */
function assignFrozen<T extends object>(target: T, fields: Fields<T>): void {
  Object.assign(target, fields);
  Object.freeze(target);
}

// ---- Sign-in -------------------------------------------------------------------------------

export class LoginResult {
  /**
   * The `declare` fields in these classes are types without emitted code, and the values arrive
   * through `assignFrozen`. The order of a record's keys therefore follows the object given to the
   * constructor and not this list.
   */
  declare readonly token: string;
  declare readonly userName: string;
  declare readonly roleName: string;
  declare readonly expiresAt: Date | null;

  constructor(fields: Fields<LoginResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): LoginResult {
    // Property values in an object literal are evaluated from top to bottom, so the order of these
    // lines is the order in which the members are read. Moving a line changes that order and
    // breaks the contract test, even though the resulting record would be the same.
    return new LoginResult({
      token: _s(json, 'token'),
      userName: _s(json, 'userName'),
      roleName: _s(json, 'roleName'),
      expiresAt: _d(json, 'expiresAt'),
    });
  }
}

export class MeResult {
  declare readonly userName: string;
  declare readonly roleName: string;
  declare readonly expiresAt: Date | null;

  constructor(fields: Fields<MeResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): MeResult {
    // Where some members are dropped, the reads stand as separate statements in contract order and
    // the record is put together at the end. Inside the literal a dropped member would become a
    // field of the record. A statement whose result is unused is therefore not dead code: removing
    // it changes what the answer is checked for.
    _s(json, 'userId');
    const userName = _s(json, 'userName');
    const roleName = _s(json, 'roleName');
    _s(json, 'deviceId');
    _s(json, 'deviceName');
    _i(json, 'qnWarehouseId');
    const expiresAt = _d(json, 'expiresAt');
    return new MeResult({ userName, roleName, expiresAt });
  }
}

// ---- Zones ---------------------------------------------------------------------------------

export class ZoneDto {
  /** The zone id used everywhere else. */
  declare readonly warehouseLocationId: number;
  /** The text of the zone's label. */
  declare readonly barcode: string;
  /** The zone's display name. */
  declare readonly description: string;
  declare readonly hallNumber: number;
  declare readonly zoneNumber: number;
  /** Out of service. */
  declare readonly isRetired: boolean;

  constructor(fields: Fields<ZoneDto>) {
    assignFrozen(this, fields);
  }

  /**
   * Without `isRetired`, or with anything but a JSON true in it, the zone counts as in service.
   */
  static fromJson(json: JsonObject): ZoneDto {
    return new ZoneDto({
      warehouseLocationId: _i(json, 'warehouseLocationId'),
      barcode: _s(json, 'barcode'),
      description: _s(json, 'description'),
      hallNumber: _i(json, 'hallNumber'),
      zoneNumber: _i(json, 'zoneNumber'),
      isRetired: _b(json, 'isRetired'),
    });
  }
}

/**
 * Keeps nothing of the hall but its zones. Code that needs a hall's number finds it on each zone
 * as `hallNumber`.
 */
export class HallDto {
  declare readonly zones: readonly ZoneDto[];

  constructor(fields: Fields<HallDto>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): HallDto {
    _i(json, 'warehouseLocationId');
    _s(json, 'barcode');
    _s(json, 'name');
    _i(json, 'hallNumber');
    // The child's `fromJson` is passed as a plain function without its class. That works because
    // these methods name their class in `new ZoneDto(...)`; one that used `this` would fail when
    // called from here.
    const zones = _l(json, 'zones', ZoneDto.fromJson);
    return new HallDto({ zones });
  }
}

export class ZonesResult {
  declare readonly halls: readonly HallDto[];

  constructor(fields: Fields<ZonesResult>) {
    assignFrozen(this, fields);
  }

  /**
   * Errors from halls and zones are not caught on the way up, so a single wrongly typed text or
   * number in one zone rejects the complete list.
   */
  static fromJson(json: JsonObject): ZonesResult {
    return new ZonesResult({ halls: _l(json, 'halls', HallDto.fromJson) });
  }
}

// ---- Presence ------------------------------------------------------------------------------

export class ZoneUnitDto {
  declare readonly transportUnitId: number;
  /** The unit's label text. */
  declare readonly mark: string;
  /** The zone the unit is in. */
  declare readonly zoneId: number;
  declare readonly zoneName: string;

  constructor(fields: Fields<ZoneUnitDto>) {
    assignFrozen(this, fields);
  }

  /**
   * Reads seven members and keeps four.
   */
  static fromJson(json: JsonObject): ZoneUnitDto {
    _i(json, 'qnTransportUnitTransactionId');
    const transportUnitId = _i(json, 'transportUnitId');
    const mark = _s(json, 'mark');
    const zoneId = _i(json, 'zoneId');
    const zoneName = _s(json, 'zoneName');
    // A wrong type in these last two members is tolerated, unlike one in the dropped id at the
    // top, so they cannot make the contents of a zone fail.
    _d(json, 'inDate');
    _b(json, 'legStamped');
    return new ZoneUnitDto({ transportUnitId, mark, zoneId, zoneName });
  }
}

export class ZoneShipmentDto {
  declare readonly shipmentId: number;
  declare readonly isUm: boolean;
  declare readonly refUmReference: string;
  /**
   * The three counts are taken as the server sent them. None is derived from `units` or compared
   * with its length, so code that changes what it shows from the list must not expect the counts
   * to follow.
   */
  declare readonly unitsHere: number;
  declare readonly unitsElsewhere: number;
  declare readonly unitsExpedited: number;
  declare readonly units: readonly ZoneUnitDto[];

  constructor(fields: Fields<ZoneShipmentDto>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): ZoneShipmentDto {
    const shipmentId = _i(json, 'shipmentId');
    _i(json, 'customerId');
    const isUm = _b(json, 'isUm');
    const refUmReference = _s(json, 'refUmReference');
    const unitsHere = _i(json, 'unitsHere');
    const unitsElsewhere = _i(json, 'unitsElsewhere');
    const unitsExpedited = _i(json, 'unitsExpedited');
    // Children are read in the middle of building the parent: if one unit fails, no shipment
    // record comes into being.
    const units = _l(json, 'units', ZoneUnitDto.fromJson);
    return new ZoneShipmentDto({
      shipmentId,
      isUm,
      refUmReference,
      unitsHere,
      unitsElsewhere,
      unitsExpedited,
      units,
    });
  }
}

export class ZoneContentsResult {
  declare readonly shipments: readonly ZoneShipmentDto[];

  constructor(fields: Fields<ZoneContentsResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): ZoneContentsResult {
    const shipments = _l(json, 'shipments', ZoneShipmentDto.fromJson);
    // Not kept, but it stays behind the list because that is its place in the contract. A total of
    // the wrong type still rejects the shipments that were read before it.
    _i(json, 'unitsTotal');
    return new ZoneContentsResult({ shipments });
  }
}

// ---- Lookup --------------------------------------------------------------------------------

export class LookupUnitDto {
  /**
   * An absent id arrives as 0 and not as undefined, so a check for a missing unit has to compare
   * with 0.
   */
  declare readonly transportUnitId: number;
  declare readonly shipmentId: number;
  declare readonly mark: string;
  declare readonly zoneId: number;
  declare readonly zoneName: string;
  declare readonly hallNumber: number;
  /** 1 in the warehouse, 2 dispatched, 3 not here. */
  declare readonly presence: number;
  declare readonly isUm: boolean;
  declare readonly refUmReference: string;
  /**
   * Null when the member is absent or its text is no date; a wrong type does not reject the unit
   * either.
   */
  declare readonly inDate: Date | null;
  declare readonly otDate: Date | null;
  declare readonly unitsHere: number;
  declare readonly unitsElsewhere: number;
  declare readonly unitsExpedited: number;

  constructor(fields: Fields<LookupUnitDto>) {
    assignFrozen(this, fields);
  }

  /**
   * All fourteen members are kept, so the literal alone can carry the reading order and no
   * separate statements are needed.
   */
  static fromJson(json: JsonObject): LookupUnitDto {
    return new LookupUnitDto({
      transportUnitId: _i(json, 'transportUnitId'),
      shipmentId: _i(json, 'shipmentId'),
      mark: _s(json, 'mark'),
      zoneId: _i(json, 'zoneId'),
      zoneName: _s(json, 'zoneName'),
      hallNumber: _i(json, 'hallNumber'),
      presence: _i(json, 'presence'),
      isUm: _b(json, 'isUm'),
      refUmReference: _s(json, 'refUmReference'),
      inDate: _d(json, 'inDate'),
      otDate: _d(json, 'otDate'),
      unitsHere: _i(json, 'unitsHere'),
      unitsElsewhere: _i(json, 'unitsElsewhere'),
      unitsExpedited: _i(json, 'unitsExpedited'),
    });
  }
}

export class LookupResult {
  /** An outcome code: 5 matches no unit, 6 matches several. */
  declare readonly outcome: number;
  /**
   * Never null: an answer without the list gives an empty one. An empty list does not say why it
   * is empty, so `outcome` has to be looked at as well.
   */
  declare readonly units: readonly LookupUnitDto[];

  constructor(fields: Fields<LookupResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): LookupResult {
    return new LookupResult({
      outcome: _i(json, 'outcome'),
      units: _l(json, 'units', LookupUnitDto.fromJson),
    });
  }
}

// ---- Putaway and moves ---------------------------------------------------------------------

/** One outbox row of a putaway or move batch. Every member is always sent. */
export class ScanItemReq {
  /** Matches the answer's item to this request. */
  declare readonly scanKey: string;
  declare readonly rawBarcode: string;
  /** 0 when the row has no target zone. */
  declare readonly zoneId: number;
  /** Empty when the row has no zone label. */
  declare readonly zoneBarcode: string;
  /** The unit resolved locally, 0 when none. */
  declare readonly transportUnitId: number;
  declare readonly deviceTime: Date;

  constructor(fields: Fields<ScanItemReq>) {
    assignFrozen(this, fields);
  }

  /**
   * `JSON.stringify` calls only a method spelled `toJSON`, so this one has to be called explicitly
   * before serializing; otherwise the raw fields would be written, with the date in UTC. The
   * literal's order is the order of members on the wire.
   */
  toJson(): JsonObject {
    return {
      scanKey: this.scanKey,
      rawBarcode: this.rawBarcode,
      zoneId: this.zoneId,
      zoneBarcode: this.zoneBarcode,
      transportUnitId: this.transportUnitId,
      deviceTime: formatRequestTime(this.deviceTime),
    };
  }
}

/** The server's verdict on one uploaded scan. */
export class ScanItemRes {
  /**
   * An answer item without a key reads as an empty text, which matches no request that was sent
   * with a real key.
   */
  declare readonly scanKey: string;
  /** The server's outcome code; 8 asks for the scan to be sent again later. */
  declare readonly outcome: number;
  declare readonly message: string;
  declare readonly transportUnitId: number;
  declare readonly shipmentId: number;

  constructor(fields: Fields<ScanItemRes>) {
    assignFrozen(this, fields);
  }

  /**
   * Keeps five of ten members. Both the putaway answer and the stocktaking upload answer read
   * their items through this method, so a change to it affects the two flows together.
   */
  static fromJson(json: JsonObject): ScanItemRes {
    const scanKey = _s(json, 'scanKey');
    const outcome = _i(json, 'outcome');
    const message = _s(json, 'message');
    const transportUnitId = _i(json, 'transportUnitId');
    const shipmentId = _i(json, 'shipmentId');
    // From here on the values are read for the contract alone. To use one of them, keep its
    // result, add the field to the class and name that field in the contract table of the tests.
    _s(json, 'mark');
    _i(json, 'zoneId');
    _s(json, 'zoneName');
    _i(json, 'fromZoneId');
    _i(json, 'expectedZoneId');
    return new ScanItemRes({ scanKey, outcome, message, transportUnitId, shipmentId });
  }
}

/**
 * Building this record does not check that every scan sent has an item here. A caller that must
 * know compares the scan keys itself.
 */
export class LocationSetResult {
  declare readonly items: readonly ScanItemRes[];

  constructor(fields: Fields<LocationSetResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): LocationSetResult {
    return new LocationSetResult({ items: _l(json, 'items', ScanItemRes.fromJson) });
  }
}

// ---- Stocktaking ---------------------------------------------------------------------------

/** A revision zone's status on the wire: counted, or closed with its findings stored. */
export const RevisionZoneStatus = { open: 1, closed: 2 } as const;

export class RevisionZoneDto {
  /**
   * Reads as 0 when absent. That matters for the answers that wrap a zone, because they build one
   * even when the server sent none.
   */
  declare readonly zoneId: number;
  declare readonly zoneName: string;
  /** 2 means closed. */
  declare readonly status: number;
  /** Device identifier of the terminal that opened the zone. */
  declare readonly openedDeviceId: string;
  /**
   * Both counts are the server's figures, fixed at the moment of the answer. The record is frozen,
   * so scans made later show up only in a newly read or newly built one.
   */
  declare readonly expectedCount: number;
  declare readonly scannedCount: number;
  declare readonly resultsStale: boolean;

  constructor(fields: Fields<RevisionZoneDto>) {
    assignFrozen(this, fields);
  }

  /**
   * An empty object is valid input and gives zone id 0, status 0, empty texts and `resultsStale`
   * false. Status 0 differs from the closed value 2, so such a zone does not pass for a closed
   * one.
   */
  static fromJson(json: JsonObject): RevisionZoneDto {
    _i(json, 'qnRevisionZoneId');
    const zoneId = _i(json, 'zoneId');
    const zoneName = _s(json, 'zoneName');
    _i(json, 'hallNumber');
    const status = _i(json, 'status');
    _d(json, 'openedAt');
    const openedDeviceId = _s(json, 'openedDeviceId');
    _d(json, 'closedAt');
    const expectedCount = _i(json, 'expectedCount');
    const scannedCount = _i(json, 'scannedCount');
    const resultsStale = _b(json, 'resultsStale');
    return new RevisionZoneDto({
      zoneId,
      zoneName,
      status,
      openedDeviceId,
      expectedCount,
      scannedCount,
      resultsStale,
    });
  }
}

/**
 * Serves both the device list of a revision and the list of other devices in a zone-close answer.
 */
export class DeviceActivityDto {
  declare readonly deviceId: string;
  /**
   * Null when the server gives no readable time; sorting or subtracting needs a check first.
   */
  declare readonly lastUploadAt: Date | null;
  declare readonly scanCount: number;

  constructor(fields: Fields<DeviceActivityDto>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): DeviceActivityDto {
    return new DeviceActivityDto({
      deviceId: _s(json, 'deviceId'),
      lastUploadAt: _d(json, 'lastUploadAt'),
      scanCount: _i(json, 'scanCount'),
    });
  }
}

export class RevisionDto {
  /** The revision id used in every revision path. */
  declare readonly qnRevisionId: number;
  /** 1, 2 or 3. */
  declare readonly mode: number;
  /**
   * An absent status reads as 0 rather than rejecting the revision.
   */
  declare readonly status: number;
  declare readonly note: string;
  declare readonly openedAt: Date | null;
  /** When the server took the expected-units snapshot; the snapshot cache is keyed on it. */
  declare readonly snapshotAt: Date | null;
  declare readonly expectedTotal: number;
  declare readonly expectedInMode: number;
  declare readonly scannedUnits: number;
  /**
   * The zone counts come from the server and are not recomputed from `zones`, which arrives as a
   * separate list.
   */
  declare readonly zonesOpen: number;
  declare readonly zonesClosed: number;
  declare readonly zonesStale: number;
  declare readonly zones: readonly RevisionZoneDto[];
  declare readonly devices: readonly DeviceActivityDto[];
  /** Never on the wire: true only for a revision rebuilt from the local cache. */
  declare readonly isLocal: boolean;

  constructor(fields: Fields<RevisionDto>) {
    assignFrozen(this, fields);
  }

  /** A revision built from the local cache rather than read from the server. */
  static local(fields: Omit<Fields<RevisionDto>, 'isLocal'>): RevisionDto {
    // `isLocal` stands after the spread so that it wins: even an object that still carries
    // `isLocal: false`, such as a complete wire revision, comes out marked as local.
    return new RevisionDto({ ...fields, isLocal: true });
  }

  /**
   * Reads eighteen members and keeps fourteen; the warehouse id, the closing time and the two user
   * texts are dropped.
   */
  static fromJson(json: JsonObject): RevisionDto {
    const qnRevisionId = _i(json, 'qnRevisionId');
    _i(json, 'qnWarehouseId');
    const mode = _i(json, 'mode');
    const status = _i(json, 'status');
    const note = _s(json, 'note');
    const openedAt = _d(json, 'openedAt');
    _s(json, 'openedBy');
    const snapshotAt = _d(json, 'snapshotAt');
    _d(json, 'closedAt');
    _s(json, 'closedBy');
    const expectedTotal = _i(json, 'expectedTotal');
    const expectedInMode = _i(json, 'expectedInMode');
    const scannedUnits = _i(json, 'scannedUnits');
    const zonesOpen = _i(json, 'zonesOpen');
    const zonesClosed = _i(json, 'zonesClosed');
    const zonesStale = _i(json, 'zonesStale');
    // The two lists come last, after the scalar members. A wrongly typed text or number in any
    // zone or device rejects the revision as a whole.
    const zones = _l(json, 'zones', RevisionZoneDto.fromJson);
    const devices = _l(json, 'devices', DeviceActivityDto.fromJson);
    // `isLocal` is set here and not read, so a member of that name in the answer has no effect.
    return new RevisionDto({
      qnRevisionId,
      mode,
      status,
      note,
      openedAt,
      snapshotAt,
      expectedTotal,
      expectedInMode,
      scannedUnits,
      zonesOpen,
      zonesClosed,
      zonesStale,
      zones,
      devices,
      isLocal: false,
    });
  }
}

/**
 * One unit of a snapshot's expected list. All eleven members are kept, so the literal in
 * `fromJson` doubles as the reading order.
 */
export class ExpectedDto {
  declare readonly transportUnitId: number;
  declare readonly shipmentId: number;
  declare readonly mark: string;
  declare readonly expectedZoneId: number;
  declare readonly expectedZoneName: string;
  declare readonly expectedHallNumber: number;
  /**
   * This flag and the other three booleans are true only for a JSON true. An absent or wrongly
   * typed one becomes false without an error, so false can also mean that nothing was sent.
   */
  declare readonly expectedIsHall: boolean;
  declare readonly inMode: boolean;
  declare readonly isUm: boolean;
  declare readonly refUmReference: string;
  declare readonly legStamped: boolean;

  constructor(fields: Fields<ExpectedDto>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): ExpectedDto {
    return new ExpectedDto({
      transportUnitId: _i(json, 'transportUnitId'),
      shipmentId: _i(json, 'shipmentId'),
      mark: _s(json, 'mark'),
      expectedZoneId: _i(json, 'expectedZoneId'),
      expectedZoneName: _s(json, 'expectedZoneName'),
      expectedHallNumber: _i(json, 'expectedHallNumber'),
      expectedIsHall: _b(json, 'expectedIsHall'),
      inMode: _b(json, 'inMode'),
      isUm: _b(json, 'isUm'),
      refUmReference: _s(json, 'refUmReference'),
      legStamped: _b(json, 'legStamped'),
    });
  }
}

/** One scan made in a revision, by any terminal. */
export class RevisionScanDto {
  declare readonly scanKey: string;
  declare readonly transportUnitId: number;
  declare readonly shipmentId: number;
  declare readonly zoneId: number;
  declare readonly deviceId: string;
  /** An outcome code. */
  declare readonly outcome: number;
  /**
   * May be null, unlike the `deviceTime` of the request records, because a scan whose date is
   * missing or unreadable is still accepted.
   */
  declare readonly deviceTime: Date | null;
  declare readonly serverTime: Date | null;

  constructor(fields: Fields<RevisionScanDto>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): RevisionScanDto {
    const scanKey = _s(json, 'scanKey');
    const transportUnitId = _i(json, 'transportUnitId');
    const shipmentId = _i(json, 'shipmentId');
    const zoneId = _i(json, 'zoneId');
    const deviceId = _s(json, 'deviceId');
    const outcome = _i(json, 'outcome');
    const deviceTime = _d(json, 'deviceTime');
    const serverTime = _d(json, 'serverTime');
    // Only its type matters: a number here rejects the scan, and with it the snapshot that
    // contains it.
    _s(json, 'note');
    return new RevisionScanDto({
      scanKey,
      transportUnitId,
      shipmentId,
      zoneId,
      deviceId,
      outcome,
      deviceTime,
      serverTime,
    });
  }
}

/** One finding of a closed zone. */
export class RevisionResultDto {
  /**
   * Passed on as a plain number. An unknown value is not refused, so code that branches on it
   * needs a default case.
   */
  declare readonly kind: number;
  declare readonly shipmentId: number;
  declare readonly mark: string;
  declare readonly expectedZoneName: string;
  declare readonly foundZoneName: string;
  declare readonly explained: boolean;
  declare readonly detail: string;

  constructor(fields: Fields<RevisionResultDto>) {
    assignFrozen(this, fields);
  }

  /**
   * Reads seventeen members and keeps seven. The zone ids are dropped while the zone names stay,
   * so a finding can be shown but not linked to a zone by id.
   */
  static fromJson(json: JsonObject): RevisionResultDto {
    _i(json, 'qnRevisionResultId');
    _i(json, 'qnRevisionZoneId');
    const kind = _i(json, 'kind');
    _i(json, 'subKind');
    _i(json, 'transportUnitId');
    const shipmentId = _i(json, 'shipmentId');
    const mark = _s(json, 'mark');
    _b(json, 'isUm');
    _s(json, 'refUmReference');
    _i(json, 'expectedZoneId');
    const expectedZoneName = _s(json, 'expectedZoneName');
    _i(json, 'foundZoneId');
    const foundZoneName = _s(json, 'foundZoneName');
    const explained = _b(json, 'explained');
    const detail = _s(json, 'detail');
    _d(json, 'resolvedAt');
    _s(json, 'resolvedBy');
    return new RevisionResultDto({
      kind,
      shipmentId,
      mark,
      expectedZoneName,
      foundZoneName,
      explained,
      detail,
    });
  }
}

/** One stocktaking scan of this terminal, uploaded to its zone. Every member is always sent. */
export class RevisionScanReq {
  declare readonly scanKey: string;
  declare readonly rawBarcode: string;
  declare readonly deviceTime: Date;

  constructor(fields: Fields<RevisionScanReq>) {
    assignFrozen(this, fields);
  }

  /**
   * Neither the zone nor a resolved unit is part of the item, unlike in ScanItemReq. The zone
   * therefore has to be conveyed by the request around it, and scans of different zones cannot be
   * told apart from their JSON alone.
   */
  toJson(): JsonObject {
    return {
      scanKey: this.scanKey,
      rawBarcode: this.rawBarcode,
      deviceTime: formatRequestTime(this.deviceTime),
    };
  }
}

export class RevisionsResult {
  /** The open revisions. */
  declare readonly items: readonly RevisionDto[];

  constructor(fields: Fields<RevisionsResult>) {
    assignFrozen(this, fields);
  }

  /**
   * An answer without `items` gives an empty list, the same as an answer that lists no revisions.
   */
  static fromJson(json: JsonObject): RevisionsResult {
    return new RevisionsResult({ items: _l(json, 'items', RevisionDto.fromJson) });
  }
}

export class RevisionOpenResult {
  declare readonly revision: RevisionDto;

  constructor(fields: Fields<RevisionOpenResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): RevisionOpenResult {
    // A missing `revision` does not fail and does not give null. It becomes a record with id 0,
    // empty lists and null dates, so a caller that needs to know whether a revision really came
    // back has to look at the id.
    return new RevisionOpenResult({ revision: RevisionDto.fromJson(_o(json, 'revision')) });
  }
}

export class SnapshotResult {
  declare readonly revision: RevisionDto;
  /** Null when the answer carries no expected-units list, which is not the same as an empty one. */
  declare readonly expected: readonly ExpectedDto[] | null;
  /**
   * An empty list when absent. Unlike `expected`, this field does not tell "not sent" from "none".
   */
  declare readonly scans: readonly RevisionScanDto[];
  /** The server's clock as the exact text it sent; returned unchanged as the next scansSince. */
  declare readonly serverTime: string;

  constructor(fields: Fields<SnapshotResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): SnapshotResult {
    const revision = RevisionDto.fromJson(_o(json, 'revision'));
    // The halls are dropped, yet the complete tree is read, so a wrong type in any hall or zone
    // rejects the snapshot.
    _l(json, 'halls', HallDto.fromJson);
    // Null has to survive up to the caller. Turning it into an empty list here would make "no list
    // in this answer" look like "no units are expected".
    const expected = _ln(json, 'expected', ExpectedDto.fromJson);
    const scans = _l(json, 'scans', RevisionScanDto.fromJson);
    // Read as a time only to hold it to the contract; the text itself is what goes back, so
    // the server compares against its own clock without a round trip through ours.
    _d(json, 'serverTime');
    // This second reading is the one that can reject the answer. Text that is no date passes and
    // is kept as it is, a number fails, and an absent member gives an empty text.
    const serverTime = _s(json, 'serverTime');
    return new SnapshotResult({ revision, expected, scans, serverTime });
  }
}

export class ZoneOpenResult {
  declare readonly alreadyOpen: boolean;
  /**
   * Empty when the member is absent, so it can be compared or shown without a null check.
   */
  declare readonly openedByOtherDeviceId: string;
  declare readonly zone: RevisionZoneDto;

  constructor(fields: Fields<ZoneOpenResult>) {
    assignFrozen(this, fields);
  }

  /**
   * Succeeds even on an answer that holds nothing but `alreadyOpen`: `zone` is then filled with
   * defaults, and its id of 0 shows that no zone was sent.
   */
  static fromJson(json: JsonObject): ZoneOpenResult {
    return new ZoneOpenResult({
      alreadyOpen: _b(json, 'alreadyOpen'),
      openedByOtherDeviceId: _s(json, 'openedByOtherDeviceId'),
      zone: RevisionZoneDto.fromJson(_o(json, 'zone')),
    });
  }
}

export class ScansUpsertResult {
  /** One verdict per accepted scan key. */
  declare readonly items: readonly ScanItemRes[];
  /** The zone had already been closed on the server when the scans arrived. */
  declare readonly zoneWasClosed: boolean;

  constructor(fields: Fields<ScansUpsertResult>) {
    assignFrozen(this, fields);
  }

  /**
   * Items are read whether or not the zone was closed; the flag changes nothing here. An absent
   * flag reads as false, so only an explicit true reports a closed zone.
   */
  static fromJson(json: JsonObject): ScansUpsertResult {
    return new ScansUpsertResult({
      items: _l(json, 'items', ScanItemRes.fromJson),
      zoneWasClosed: _b(json, 'zoneWasClosed'),
    });
  }
}

export class ZoneCloseResult {
  declare readonly zone: RevisionZoneDto;
  declare readonly results: readonly RevisionResultDto[];
  /**
   * Empty when the server names no other device, so a caller can test the length directly.
   */
  declare readonly otherDevices: readonly DeviceActivityDto[];

  constructor(fields: Fields<ZoneCloseResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): ZoneCloseResult {
    return new ZoneCloseResult({
      zone: RevisionZoneDto.fromJson(_o(json, 'zone')),
      results: _l(json, 'results', RevisionResultDto.fromJson),
      otherDevices: _l(json, 'otherDevices', DeviceActivityDto.fromJson),
    });
  }
}

export class ZoneResultResult {
  declare readonly zone: RevisionZoneDto;
  declare readonly results: readonly RevisionResultDto[];
  /** The other terminals' work in the zone as it stands; null from a server that sends none. */
  declare readonly otherDevices: readonly DeviceActivityDto[] | null;

  constructor(fields: Fields<ZoneResultResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): ZoneResultResult {
    return new ZoneResultResult({
      zone: RevisionZoneDto.fromJson(_o(json, 'zone')),
      results: _l(json, 'results', RevisionResultDto.fromJson),
      otherDevices: _ln(json, 'otherDevices', DeviceActivityDto.fromJson),
    });
  }
}

// ---- Damage photos -------------------------------------------------------------------------

/** One recorded damage; also the form in which the damage cache stores a unit's damages. */
export class DamageCodeDto {
  declare readonly damageCode: string;
  declare readonly description: string;
  declare readonly notes: string;

  constructor(fields: Fields<DamageCodeDto>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): DamageCodeDto {
    return new DamageCodeDto({
      damageCode: _s(json, 'damageCode'),
      description: _s(json, 'description'),
      notes: _s(json, 'notes'),
    });
  }

  /**
   * Must write the same three names that `fromJson` reads. Changing a name on one side would make
   * stored lists read back with empty texts instead of failing.
   */
  toJson(): JsonObject {
    return { damageCode: this.damageCode, description: this.description, notes: this.notes };
  }

  /** The stored text of a damage list. */
  static encodeList(damages: readonly DamageCodeDto[]): string {
    // Calls `toJson` on each record so that the stored order of members does not depend on how the
    // record was built. An empty list is stored as "[]".
    return JSON.stringify(damages.map((damage) => damage.toJson()));
  }

  /**
   * Reads a stored damage list. Text that is empty, not JSON or not an array is no damages; a
   * member of the wrong type inside an object throws, since the cache only holds what
   * `encodeList` wrote.
   */
  static decodeList(text: string): readonly DamageCodeDto[] {
    // Parsing an empty text would throw and end in the same result; returning early avoids the
    // exception. Every path out of this method returns a frozen array.
    if (text === '') return Object.freeze([]);
    let decoded: unknown;
    // Only the parsing is guarded. With the reading further down inside this `try`, a wrongly
    // typed member would pass for an empty list and its error would be lost.
    try {
      decoded = JSON.parse(text);
    } catch {
      return Object.freeze([]);
    }
    // Valid JSON can also be an object, a number or null, none of which has the `filter` used
    // below.
    if (!Array.isArray(decoded)) return Object.freeze([]);
    // Items that are no objects are dropped before reading: `[{"damageCode":"D1"},7]` gives one
    // record with code "D1" and empty description and notes. `map` also passes an index and the
    // array, which `fromJson` ignores because it takes a single parameter.
    return Object.freeze(decoded.filter(isJsonObject).map(DamageCodeDto.fromJson));
  }
}

/** One damaged transport unit still awaiting photos. */
export class DamagedUnitDto {
  declare readonly qnTransportUnitTransactionId: number;
  declare readonly transportUnitId: number;
  declare readonly mark: string;
  declare readonly shipmentId: number;
  declare readonly customerId: number;
  /**
   * This record's wire name is `refUm`, while other records here read `refUmReference`. Aligning
   * the names would make the field read as empty.
   */
  declare readonly refUm: string;
  declare readonly zoneName: string;
  declare readonly inDate: Date | null;
  /** The damage record a photo is attached to. */
  declare readonly shipmentDamageId: number;
  declare readonly damagePoint: number;
  declare readonly damageRegDate: Date | null;
  declare readonly damages: readonly DamageCodeDto[];

  constructor(fields: Fields<DamagedUnitDto>) {
    assignFrozen(this, fields);
  }

  /**
   * Keeps all twelve members, so the literal gives the reading order. The damages are read with
   * the same method that decodes the stored list, and both sources therefore give equal records.
   */
  static fromJson(json: JsonObject): DamagedUnitDto {
    return new DamagedUnitDto({
      qnTransportUnitTransactionId: _i(json, 'qnTransportUnitTransactionId'),
      transportUnitId: _i(json, 'transportUnitId'),
      mark: _s(json, 'mark'),
      shipmentId: _i(json, 'shipmentId'),
      customerId: _i(json, 'customerId'),
      refUm: _s(json, 'refUm'),
      zoneName: _s(json, 'zoneName'),
      inDate: _d(json, 'inDate'),
      shipmentDamageId: _i(json, 'shipmentDamageId'),
      damagePoint: _i(json, 'damagePoint'),
      damageRegDate: _d(json, 'damageRegDate'),
      damages: _l(json, 'damages', DamageCodeDto.fromJson),
    });
  }
}

export class DamagesPendingResult {
  declare readonly units: readonly DamagedUnitDto[];

  constructor(fields: Fields<DamagesPendingResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): DamagesPendingResult {
    return new DamagesPendingResult({ units: _l(json, 'units', DamagedUnitDto.fromJson) });
  }
}

/**
 * The position of a character is its six-bit value: 0 is "A", 26 is "a", 52 is "0", 62 is "+" and
 * 63 is "/".
 */
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padCode = 0x3d; // "="
/**
 * Sees only codes from the alphabet and the padding sign. These are all ASCII, so each byte
 * becomes exactly one character.
 */
const asciiDecoder = new TextDecoder();

/**
 * Returns the character code, not the character, because the output is a byte array. The shift
 * brings the wanted six bits to the bottom and the mask removes those above: group 0xFBFFBF with
 * shift 18 gives 62, the code of "+".
 */
function sextet(group: number, shift: number): number {
  return base64Alphabet.charCodeAt((group >> shift) & 63);
}

/** Standard Base64 with "=" padding and no line breaks. */
function toBase64(bytes: Uint8Array): string {
  // Each started group of three bytes takes four characters: 4 bytes make 2 groups and 8
  // characters. No bytes give length 0, and the loop does not run.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    // At least 1 inside the loop. Only the last group can have fewer than 3 bytes left.
    const left = bytes.length - i;
    // Past the end, bytes[i] is undefined and counts as zero bits, covered by the padding.
    const group = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    // One byte already fills the first character and part of the second, so these two are never
    // padding. The third needs a second byte and the fourth a third one. For ff d8 the group is
    // 0xFFD800, its sextets are 63, 61 and 32, and the result is "/9g=".
    out[o++] = sextet(group, 18);
    out[o++] = sextet(group, 12);
    out[o++] = left > 1 ? sextet(group, 6) : padCode;
    out[o++] = left > 2 ? sextet(group, 0) : padCode;
  }
  // Codes are gathered in one array of the final size and decoded once, which avoids joining a
  // string character by character for a whole photo.
  return asciiDecoder.decode(out);
}

/** The upload of one damage photo, built by the photo drain from a photo outbox row. */
export class DamagePhotoReq {
  /** Where photos are uploaded; not a server-interface operation, the photo drain posts it. */
  static readonly path = '/v1/damages/photos';

  declare readonly photoKey: string;
  declare readonly transportUnitId: number;
  declare readonly shipmentDamageId: number;
  /** The JPEG file's content. */
  declare readonly imageBytes: Uint8Array;
  declare readonly imageFormat: string;

  /**
   * The format is left out of the parameter because the constructor sets it itself. The bytes are
   * held by reference and not copied, so the array must stay unchanged until `toJson` has been
   * called.
   */
  constructor(fields: Omit<Fields<DamagePhotoReq>, 'imageFormat'>) {
    assignFrozen<DamagePhotoReq>(this, { ...fields, imageFormat: 'jpg' });
  }

  /**
   * Encodes the photo anew on each call and does not cache the text. The encoded text is about a
   * third longer than the bytes, as three of them become four characters.
   */
  toJson(): JsonObject {
    return {
      photoKey: this.photoKey,
      transportUnitId: this.transportUnitId,
      shipmentDamageId: this.shipmentDamageId,
      imageBytes: toBase64(this.imageBytes),
      imageFormat: this.imageFormat,
    };
  }
}

export class DamagePhotoSaveResult {
  /** The server's identifier of the stored image. */
  declare readonly imageGuid: string;

  constructor(fields: Fields<DamagePhotoSaveResult>) {
    assignFrozen(this, fields);
  }

  static fromJson(json: JsonObject): DamagePhotoSaveResult {
    const imageGuid = _s(json, 'imageGuid');
    _i(json, 'shipmentDamageId');
    _i(json, 'transportUnitId');
    // Read but not kept, so a caller sees the same record whichever value the server sent.
    _b(json, 'alreadyStored');
    return new DamagePhotoSaveResult({ imageGuid });
  }
}
