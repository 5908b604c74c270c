/**
 * The records this server writes into the "result" of its answers, member for member as the
 * terminal reads them. Times are ISO-8601 texts (see http/wire_time) or null.
 */

export interface LoginResultWire {
  token: string;
  userName: string;
  roleName: string;
  expiresAt: string | null;
}

export interface MeResultWire {
  userId: string;
  userName: string;
  roleName: string;
  deviceId: string;
  deviceName: string;
  qnWarehouseId: number;
  expiresAt: string | null;
}

export interface ZoneWire {
  warehouseLocationId: number;
  barcode: string;
  description: string;
  hallNumber: number;
  zoneNumber: number;
  isRetired: boolean;
}

export interface HallWire {
  warehouseLocationId: number;
  barcode: string;
  name: string;
  hallNumber: number;
  /**
   * Sorted by zone number and then by id, because halls() pushes them in the order of its query.
   * The list stays empty for a hall with no zones, and retired zones are left out unless the
   * caller asked for them.
   */
  zones: ZoneWire[];
}

export interface ZoneUnitWire {
  qnTransportUnitTransactionId: number;
  transportUnitId: number;
  mark: string;
  zoneId: number;
  zoneName: string;
  /**
   * Null when the unit has no in_date; groupByShipment formats the stored number with wireInstant.
   */
  inDate: string | null;
  legStamped: boolean;
}

/**
 * The three counters split a shipment's units without overlap. countsOf gets "elsewhere" by
 * subtraction: 10 units with 4 here and 3 dispatched leave 10 - 4 - 3 = 3. A shipment without a
 * counts row gets three zeros.
 */
export interface ShipmentCounts {
  unitsHere: number;
  unitsElsewhere: number;
  unitsExpedited: number;
}

/**
 * groupByShipment opens a new record whenever the shipment id changes from one row to the next, so
 * the rows must arrive sorted by shipment or one shipment would be split in two. The counters
 * cover the whole shipment, while the units list holds just those standing in the zones asked for.
 */
export interface ZoneShipmentWire extends ShipmentCounts {
  shipmentId: number;
  customerId: number;
  isUm: boolean;
  refUmReference: string;
  units: ZoneUnitWire[];
}

/**
 * Also carries the answer for a scanned zone label: unit and shipment are then 0, and unitsHere
 * counts the undispatched units of all shipments in that zone.
 */
export interface LookupUnitWire extends ShipmentCounts {
  transportUnitId: number;
  shipmentId: number;
  mark: string;
  /**
   * For a unit, filled only while its presence is 1; otherwise this is 0, the zone name is empty
   * and the hall number is 0, even if the row still holds a zone.
   */
  zoneId: number;
  zoneName: string;
  hallNumber: number;
  /**
   * A zone label gives 1 while the zone is in use and 3 once it is retired; a unit gives what
   * presenceOf returns.
   */
  presence: number;
  isUm: boolean;
  refUmReference: string;
  inDate: string | null;
  otDate: string | null;
}

export interface ScanItemResWire {
  scanKey: string;
  outcome: number;
  message: string;
  transportUnitId: number;
  shipmentId: number;
  mark: string;
  zoneId: number;
  zoneName: string;
  fromZoneId: number;
  expectedZoneId: number;
}

export interface RevisionZoneWire {
  qnRevisionZoneId: number;
  zoneId: number;
  zoneName: string;
  hallNumber: number;
  status: number;
  openedAt: string | null;
  openedDeviceId: string;
  closedAt: string | null;
  expectedCount: number;
  scannedCount: number;
  resultsStale: boolean;
}

export interface DeviceActivityWire {
  deviceId: string;
  lastUploadAt: string | null;
  scanCount: number;
}

export interface RevisionWire {
  qnRevisionId: number;
  qnWarehouseId: number;
  mode: number;
  status: number;
  note: string;
  openedAt: string | null;
  openedBy: string;
  snapshotAt: string | null;
  closedAt: string | null;
  closedBy: string;
  expectedTotal: number;
  expectedInMode: number;
  scannedUnits: number;
  zonesOpen: number;
  zonesClosed: number;
  zonesStale: number;
  zones: RevisionZoneWire[];
  devices: DeviceActivityWire[];
}

export interface ExpectedWire {
  transportUnitId: number;
  shipmentId: number;
  mark: string;
  expectedZoneId: number;
  expectedZoneName: string;
  expectedHallNumber: number;
  expectedIsHall: boolean;
  inMode: boolean;
  isUm: boolean;
  refUmReference: string;
  legStamped: boolean;
}

export interface RevisionScanWire {
  scanKey: string;
  transportUnitId: number;
  shipmentId: number;
  zoneId: number;
  deviceId: string;
  outcome: number;
  deviceTime: string;
  serverTime: string;
  note: string;
}

export interface RevisionResultWire {
  qnRevisionResultId: number;
  qnRevisionZoneId: number;
  kind: number;
  subKind: number;
  transportUnitId: number;
  shipmentId: number;
  mark: string;
  isUm: boolean;
  refUmReference: string;
  expectedZoneId: number;
  expectedZoneName: string;
  foundZoneId: number;
  foundZoneName: string;
  explained: boolean;
  detail: string;
  resolvedAt: string | null;
  resolvedBy: string;
}

interface DamageCodeWire {
  damageCode: string;
  description: string;
  notes: string;
}

export interface DamagedUnitWire {
  qnTransportUnitTransactionId: number;
  transportUnitId: number;
  mark: string;
  shipmentId: number;
  customerId: number;
  refUm: string;
  zoneName: string;
  inDate: string | null;
  shipmentDamageId: number;
  damagePoint: number;
  damageRegDate: string | null;
  damages: DamageCodeWire[];
}

export interface DamagePhotoSaveWire {
  imageGuid: string;
  shipmentDamageId: number;
  transportUnitId: number;
  alreadyStored: boolean;
}
