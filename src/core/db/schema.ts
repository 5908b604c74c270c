/**
 * The database file's schema: the DDL exactly as it is stored in every terminal's file, the
 * version and its upgrade steps, and the Drizzle tables that mirror the DDL for typed queries.
 * The DDL text is part of the file format; change it only together with a new version and an
 * upgrade step.
 */
import { customType, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { fromDbSeconds, toDbSeconds } from '../time_codec';

export const databaseFileName = 'tavik_quarn_pda.sqlite';

export const schemaVersion = 3;

const createZones = `CREATE TABLE IF NOT EXISTS "zones" (
  "id" INTEGER NOT NULL UNIQUE,
  "barcode" TEXT NOT NULL,
  "hall_number" INTEGER NOT NULL,
  "zone_number" INTEGER NOT NULL,
  "name" TEXT NOT NULL,
  "is_retired" INTEGER NOT NULL DEFAULT 0 CHECK ("is_retired" IN (0, 1))
)`;

export const createPresenceUnits = `CREATE TABLE IF NOT EXISTS "presence_units" (
  "transport_unit_id" INTEGER NOT NULL UNIQUE,
  "mark" TEXT NOT NULL,
  "shipment_id" INTEGER NOT NULL,
  "zone_id" INTEGER NOT NULL DEFAULT 0,
  "zone_name" TEXT NOT NULL DEFAULT '',
  "is_um" INTEGER NOT NULL DEFAULT 0 CHECK ("is_um" IN (0, 1)),
  "ref_um_reference" TEXT NOT NULL DEFAULT '',
  "units_here" INTEGER NOT NULL DEFAULT 0,
  "units_elsewhere" INTEGER NOT NULL DEFAULT 0,
  "units_expedited" INTEGER NOT NULL DEFAULT 0
)`;

const createSnapshots = `CREATE TABLE IF NOT EXISTS "snapshots" (
  "revision_id" INTEGER NOT NULL UNIQUE,
  "mode" INTEGER NOT NULL,
  "status" INTEGER NOT NULL,
  "snapshot_at" INTEGER NULL,
  "opened_at" INTEGER NULL,
  "note" TEXT NOT NULL DEFAULT '',
  "downloaded_at" INTEGER NOT NULL,
  "last_scans_server_time" TEXT NOT NULL DEFAULT ''
)`;

export const createSnapshotExpected = `CREATE TABLE IF NOT EXISTS "snapshot_expected" (
  "revision_id" INTEGER NOT NULL,
  "transport_unit_id" INTEGER NOT NULL,
  "mark" TEXT NOT NULL,
  "shipment_id" INTEGER NOT NULL,
  "expected_zone_id" INTEGER NOT NULL DEFAULT 0,
  "expected_zone_name" TEXT NOT NULL DEFAULT '',
  "expected_hall_number" INTEGER NOT NULL DEFAULT 0,
  "expected_is_hall" INTEGER NOT NULL DEFAULT 0 CHECK ("expected_is_hall" IN (0, 1)),
  "in_mode" INTEGER NOT NULL DEFAULT 1 CHECK ("in_mode" IN (0, 1)),
  "is_um" INTEGER NOT NULL DEFAULT 0 CHECK ("is_um" IN (0, 1)),
  "ref_um_reference" TEXT NOT NULL DEFAULT '',
  "leg_stamped" INTEGER NOT NULL DEFAULT 0 CHECK ("leg_stamped" IN (0, 1)),
  PRIMARY KEY ("revision_id", "transport_unit_id")
)`;

const createSeenScans = `CREATE TABLE IF NOT EXISTS "seen_scans" (
  "revision_id" INTEGER NOT NULL,
  "scan_key" TEXT NOT NULL,
  "transport_unit_id" INTEGER NOT NULL,
  "shipment_id" INTEGER NOT NULL DEFAULT 0,
  "zone_id" INTEGER NOT NULL,
  "device_id" TEXT NOT NULL,
  "outcome" INTEGER NOT NULL,
  "device_time" INTEGER NULL,
  "server_time" INTEGER NULL,
  PRIMARY KEY ("scan_key")
)`;

const createOutbox = `CREATE TABLE IF NOT EXISTS "outbox" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "scan_key" TEXT NOT NULL UNIQUE,
  "kind" INTEGER NOT NULL,
  "revision_id" INTEGER NOT NULL DEFAULT 0,
  "zone_id" INTEGER NOT NULL DEFAULT 0,
  "zone_barcode" TEXT NOT NULL DEFAULT '',
  "raw_barcode" TEXT NOT NULL,
  "transport_unit_id" INTEGER NOT NULL DEFAULT 0,
  "device_time" INTEGER NOT NULL,
  "local_outcome" INTEGER NOT NULL DEFAULT 0,
  "server_outcome" INTEGER NULL,
  "status" INTEGER NOT NULL DEFAULT 0,
  "message" TEXT NOT NULL DEFAULT '',
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "created_at" INTEGER NOT NULL,
  "acked_at" INTEGER NULL,
  "shipment_id" INTEGER NOT NULL DEFAULT 0
)`;

const createDamagePending = `CREATE TABLE IF NOT EXISTS "damage_pending" (
  "transport_unit_id" INTEGER NOT NULL UNIQUE,
  "qn_transaction_id" INTEGER NOT NULL DEFAULT 0,
  "mark" TEXT NOT NULL,
  "shipment_id" INTEGER NOT NULL,
  "customer_id" INTEGER NOT NULL DEFAULT 0,
  "ref_um" TEXT NOT NULL DEFAULT '',
  "zone_name" TEXT NOT NULL DEFAULT '',
  "in_date" INTEGER NULL,
  "shipment_damage_id" INTEGER NOT NULL,
  "damage_point" INTEGER NOT NULL DEFAULT 0,
  "damage_reg_date" INTEGER NULL,
  "damages_json" TEXT NOT NULL DEFAULT '[]',
  "fetched_at" INTEGER NOT NULL
)`;

const createPhotoOutbox = `CREATE TABLE IF NOT EXISTS "photo_outbox" (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "photo_key" TEXT NOT NULL UNIQUE,
  "transport_unit_id" INTEGER NOT NULL,
  "shipment_damage_id" INTEGER NOT NULL,
  "mark" TEXT NOT NULL DEFAULT '',
  "file_path" TEXT NOT NULL,
  "status" INTEGER NOT NULL DEFAULT 0,
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "message" TEXT NOT NULL DEFAULT '',
  "image_guid" TEXT NOT NULL DEFAULT '',
  "created_at" INTEGER NOT NULL,
  "acked_at" INTEGER NULL
)`;

const createMarkIndex = 'CREATE INDEX snapshot_expected_mark_idx ON snapshot_expected (mark)';

/** Every table's CREATE statement, in creation order. */
export const createTableStatements: readonly string[] = [
  createZones,
  createPresenceUnits,
  createSnapshots,
  createSnapshotExpected,
  createSeenScans,
  createOutbox,
  createDamagePending,
  createPhotoOutbox,
];

/**
 * Every scan looks its code up by upper(mark) (or upper(barcode)), which the plain mark index
 * cannot answer; without these a lookup reads the whole cache (200,000 units at a large site).
 * The query text must keep the very expression `upper(column)` for SQLite to use them.
 */
export const upperCaseIndexStatements: readonly string[] = [
  'CREATE INDEX zones_upper_barcode_idx ON zones (upper(barcode))',
  'CREATE INDEX presence_units_upper_mark_idx ON presence_units (upper(mark))',
  'CREATE INDEX snapshot_expected_upper_mark_idx ON snapshot_expected (revision_id, upper(mark))',
  'CREATE INDEX damage_pending_upper_mark_idx ON damage_pending (upper(mark))',
];

/** A new file: every table, then the indexes. */
export const createStatements: readonly string[] = [
  ...createTableStatements,
  createMarkIndex,
  ...upperCaseIndexStatements,
];

/** Version 2 added the two damage tables; a version 1 file already has the rest. */
const upgradeToVersion2: readonly string[] = [createDamagePending, createPhotoOutbox];

/** Version 3 added the upper-case lookup indexes; the tables and rows stay as they are. */
const upgradeToVersion3: readonly string[] = upperCaseIndexStatements;

/**
 * The statements that bring a file of the given user_version to the current schema, ending with
 * the new user_version; empty when the file is current. A version above ours runs no step.
 */
export function migrationStatements(userVersion: number): string[] {
  if (userVersion === schemaVersion) return [];
  let steps: readonly string[] = [];
  if (userVersion === 0) steps = createStatements;
  else if (userVersion === 1) steps = [...upgradeToVersion2, ...upgradeToVersion3];
  else if (userVersion === 2) steps = upgradeToVersion3;
  return [...steps, `PRAGMA user_version = ${schemaVersion}`];
}

/** Time stamps: whole seconds since the epoch in the file, `Date` in the program. */
const epochSeconds = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (value) => toDbSeconds(value),
  fromDriver: (value) => fromDbSeconds(value),
});

const flag = (name: string) => integer(name, { mode: 'boolean' });

// The Drizzle tables below describe the DDL above for typed queries; they never create anything.
// Every DDL default is declared again with .default(): Drizzle writes NULL for a column left out
// of values() otherwise. A test compares both against the stored schema.

export const zones = sqliteTable('zones', {
  id: integer('id').notNull().unique(),
  barcode: text('barcode').notNull(),
  hallNumber: integer('hall_number').notNull(),
  zoneNumber: integer('zone_number').notNull(),
  name: text('name').notNull(),
  isRetired: flag('is_retired').notNull().default(false),
});

export const presenceUnits = sqliteTable('presence_units', {
  transportUnitId: integer('transport_unit_id').notNull().unique(),
  mark: text('mark').notNull(),
  shipmentId: integer('shipment_id').notNull(),
  zoneId: integer('zone_id').notNull().default(0),
  zoneName: text('zone_name').notNull().default(''),
  isUm: flag('is_um').notNull().default(false),
  refUmReference: text('ref_um_reference').notNull().default(''),
  unitsHere: integer('units_here').notNull().default(0),
  unitsElsewhere: integer('units_elsewhere').notNull().default(0),
  unitsExpedited: integer('units_expedited').notNull().default(0),
});

export const snapshots = sqliteTable('snapshots', {
  revisionId: integer('revision_id').notNull().unique(),
  mode: integer('mode').notNull(),
  status: integer('status').notNull(),
  snapshotAt: epochSeconds('snapshot_at'),
  openedAt: epochSeconds('opened_at'),
  note: text('note').notNull().default(''),
  downloadedAt: epochSeconds('downloaded_at').notNull(),
  lastScansServerTime: text('last_scans_server_time').notNull().default(''),
});

export const snapshotExpected = sqliteTable(
  'snapshot_expected',
  {
    revisionId: integer('revision_id').notNull(),
    transportUnitId: integer('transport_unit_id').notNull(),
    mark: text('mark').notNull(),
    shipmentId: integer('shipment_id').notNull(),
    expectedZoneId: integer('expected_zone_id').notNull().default(0),
    expectedZoneName: text('expected_zone_name').notNull().default(''),
    expectedHallNumber: integer('expected_hall_number').notNull().default(0),
    expectedIsHall: flag('expected_is_hall').notNull().default(false),
    inMode: flag('in_mode').notNull().default(true),
    isUm: flag('is_um').notNull().default(false),
    refUmReference: text('ref_um_reference').notNull().default(''),
    legStamped: flag('leg_stamped').notNull().default(false),
  },
  (table) => [primaryKey({ columns: [table.revisionId, table.transportUnitId] })],
);

export const seenScans = sqliteTable(
  'seen_scans',
  {
    revisionId: integer('revision_id').notNull(),
    scanKey: text('scan_key').notNull(),
    transportUnitId: integer('transport_unit_id').notNull(),
    shipmentId: integer('shipment_id').notNull().default(0),
    zoneId: integer('zone_id').notNull(),
    deviceId: text('device_id').notNull(),
    outcome: integer('outcome').notNull(),
    deviceTime: epochSeconds('device_time'),
    serverTime: epochSeconds('server_time'),
  },
  (table) => [primaryKey({ columns: [table.scanKey] })],
);

export const outbox = sqliteTable('outbox', {
  id: integer('id').notNull().primaryKey({ autoIncrement: true }),
  scanKey: text('scan_key').notNull().unique(),
  kind: integer('kind').notNull(),
  revisionId: integer('revision_id').notNull().default(0),
  zoneId: integer('zone_id').notNull().default(0),
  zoneBarcode: text('zone_barcode').notNull().default(''),
  rawBarcode: text('raw_barcode').notNull(),
  transportUnitId: integer('transport_unit_id').notNull().default(0),
  deviceTime: epochSeconds('device_time').notNull(),
  localOutcome: integer('local_outcome').notNull().default(0),
  serverOutcome: integer('server_outcome'),
  status: integer('status').notNull().default(0),
  message: text('message').notNull().default(''),
  attempts: integer('attempts').notNull().default(0),
  createdAt: epochSeconds('created_at').notNull(),
  ackedAt: epochSeconds('acked_at'),
  shipmentId: integer('shipment_id').notNull().default(0),
});

export const damagePending = sqliteTable('damage_pending', {
  transportUnitId: integer('transport_unit_id').notNull().unique(),
  qnTransactionId: integer('qn_transaction_id').notNull().default(0),
  mark: text('mark').notNull(),
  shipmentId: integer('shipment_id').notNull(),
  customerId: integer('customer_id').notNull().default(0),
  refUm: text('ref_um').notNull().default(''),
  zoneName: text('zone_name').notNull().default(''),
  inDate: epochSeconds('in_date'),
  shipmentDamageId: integer('shipment_damage_id').notNull(),
  damagePoint: integer('damage_point').notNull().default(0),
  damageRegDate: epochSeconds('damage_reg_date'),
  damagesJson: text('damages_json').notNull().default('[]'),
  fetchedAt: epochSeconds('fetched_at').notNull(),
});

export const photoOutbox = sqliteTable('photo_outbox', {
  id: integer('id').notNull().primaryKey({ autoIncrement: true }),
  photoKey: text('photo_key').notNull().unique(),
  transportUnitId: integer('transport_unit_id').notNull(),
  shipmentDamageId: integer('shipment_damage_id').notNull(),
  mark: text('mark').notNull().default(''),
  filePath: text('file_path').notNull(),
  status: integer('status').notNull().default(0),
  attempts: integer('attempts').notNull().default(0),
  message: text('message').notNull().default(''),
  imageGuid: text('image_guid').notNull().default(''),
  createdAt: epochSeconds('created_at').notNull(),
  ackedAt: epochSeconds('acked_at'),
});

/** The Drizzle tables in creation order, beside `createTableStatements`. */
export const tables = [
  zones,
  presenceUnits,
  snapshots,
  snapshotExpected,
  seenScans,
  outbox,
  damagePending,
  photoOutbox,
] as const;
