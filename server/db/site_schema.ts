/**
 * The site server's own schema. Times are milliseconds since the epoch except the stocktaking
 * scans' server time, which is in microseconds so that "scans since" never misses or repeats a
 * scan that landed in the same millisecond as the answer that handed out the boundary.
 * Identifiers follow the wire: a zone's and a hall's id is their warehouse location id, a unit's id
 * is its transport unit id. A column named *_key holds the upper-cased form a scanned code is
 * compared against.
 */
export const SCHEMA_VERSION = 1;

/**
 * Runs at every opening of the database, so each statement must be harmless when its object
 * exists. For the same reason, editing a column here does not alter a table already on disk. A new
 * table also belongs in dataTables, placed before the tables it references, or a wipe leaves its
 * rows behind. Unique scan keys in location_scans and revision_scans allow one stored row per key,
 * with its answer in answer_json. The index on units.mark_key is not unique, so several units may
 * share a mark. AUTOINCREMENT makes SQLite keep sqlite_sequence, which the wipe clears.
 */
export const schemaSql = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  role_name TEXT NOT NULL,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  password_hash TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);

CREATE TABLE IF NOT EXISTS halls (
  id INTEGER PRIMARY KEY,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  hall_number INTEGER NOT NULL UNIQUE,
  barcode TEXT NOT NULL,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS zones (
  id INTEGER PRIMARY KEY,
  hall_id INTEGER NOT NULL REFERENCES halls(id),
  zone_number INTEGER NOT NULL,
  barcode TEXT NOT NULL,
  barcode_key TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL,
  is_retired INTEGER NOT NULL DEFAULT 0 CHECK (is_retired IN (0, 1))
);

CREATE TABLE IF NOT EXISTS shipments (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL,
  is_um INTEGER NOT NULL DEFAULT 0 CHECK (is_um IN (0, 1)),
  ref_um_reference TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS units (
  id INTEGER PRIMARY KEY,
  shipment_id INTEGER NOT NULL REFERENCES shipments(id),
  transaction_id INTEGER NOT NULL,
  mark TEXT NOT NULL,
  mark_key TEXT NOT NULL,
  zone_id INTEGER REFERENCES zones(id),
  in_date INTEGER,
  ot_date INTEGER,
  leg_stamped INTEGER NOT NULL DEFAULT 0 CHECK (leg_stamped IN (0, 1))
);
CREATE INDEX IF NOT EXISTS units_mark_key ON units(mark_key);
CREATE INDEX IF NOT EXISTS units_zone ON units(zone_id);
CREATE INDEX IF NOT EXISTS units_shipment ON units(shipment_id);

CREATE TABLE IF NOT EXISTS unit_moves (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  from_zone_id INTEGER,
  to_zone_id INTEGER NOT NULL,
  scan_key TEXT NOT NULL,
  kind INTEGER NOT NULL CHECK (kind IN (0, 1)),
  device_id TEXT NOT NULL,
  user_id INTEGER,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS unit_moves_scan_key ON unit_moves(scan_key);
CREATE INDEX IF NOT EXISTS unit_moves_unit ON unit_moves(unit_id, at);

CREATE TABLE IF NOT EXISTS location_scans (
  scan_key TEXT PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (0, 1)),
  user_id INTEGER,
  device_id TEXT NOT NULL,
  raw_barcode TEXT NOT NULL,
  request_zone_id INTEGER NOT NULL,
  request_zone_barcode TEXT NOT NULL,
  request_unit_id INTEGER NOT NULL,
  device_time TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  outcome INTEGER NOT NULL,
  answer_json TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  mode INTEGER NOT NULL CHECK (mode BETWEEN 1 AND 3),
  status INTEGER NOT NULL CHECK (status IN (1, 2)),
  note TEXT NOT NULL DEFAULT '',
  opened_at INTEGER NOT NULL,
  opened_by TEXT NOT NULL,
  snapshot_at INTEGER NOT NULL,
  closed_at INTEGER,
  closed_by TEXT NOT NULL DEFAULT ''
);
-- At most one open revision per warehouse, enforced by the database itself.
CREATE UNIQUE INDEX IF NOT EXISTS revisions_one_open ON revisions(warehouse_id) WHERE status = 1;

CREATE TABLE IF NOT EXISTS revision_expected (
  revision_id INTEGER NOT NULL REFERENCES revisions(id),
  unit_id INTEGER NOT NULL,
  shipment_id INTEGER NOT NULL,
  mark TEXT NOT NULL,
  expected_zone_id INTEGER NOT NULL,
  expected_zone_name TEXT NOT NULL,
  expected_hall_number INTEGER NOT NULL,
  expected_is_hall INTEGER NOT NULL DEFAULT 0,
  in_mode INTEGER NOT NULL,
  is_um INTEGER NOT NULL,
  ref_um_reference TEXT NOT NULL,
  leg_stamped INTEGER NOT NULL,
  PRIMARY KEY (revision_id, unit_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS revision_expected_zone ON revision_expected(revision_id, expected_zone_id);

CREATE TABLE IF NOT EXISTS revision_zones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  revision_id INTEGER NOT NULL REFERENCES revisions(id),
  zone_id INTEGER NOT NULL REFERENCES zones(id),
  status INTEGER NOT NULL CHECK (status IN (1, 2)),
  opened_at INTEGER NOT NULL,
  opened_device_id TEXT NOT NULL,
  closed_at INTEGER,
  closed_device_id TEXT NOT NULL DEFAULT '',
  unsynced_at_close INTEGER NOT NULL DEFAULT 0,
  results_stale INTEGER NOT NULL DEFAULT 0 CHECK (results_stale IN (0, 1)),
  UNIQUE (revision_id, zone_id)
);

CREATE TABLE IF NOT EXISTS revision_zone_devices (
  revision_zone_id INTEGER NOT NULL REFERENCES revision_zones(id),
  device_id TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (revision_zone_id, device_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS revision_scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scan_key TEXT NOT NULL UNIQUE,
  revision_id INTEGER NOT NULL REFERENCES revisions(id),
  zone_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  user_id INTEGER,
  raw_barcode TEXT NOT NULL,
  code_key TEXT NOT NULL,
  unit_id INTEGER NOT NULL,
  shipment_id INTEGER NOT NULL,
  outcome INTEGER NOT NULL,
  message TEXT NOT NULL,
  matches INTEGER NOT NULL,
  device_time TEXT NOT NULL,
  server_time_us INTEGER NOT NULL,
  answer_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS revision_scans_zone ON revision_scans(revision_id, zone_id);
CREATE INDEX IF NOT EXISTS revision_scans_unit ON revision_scans(revision_id, unit_id);
CREATE INDEX IF NOT EXISTS revision_scans_time ON revision_scans(revision_id, server_time_us);

CREATE TABLE IF NOT EXISTS revision_results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  revision_zone_id INTEGER NOT NULL REFERENCES revision_zones(id),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 6),
  sub_kind INTEGER NOT NULL,
  unit_id INTEGER NOT NULL,
  shipment_id INTEGER NOT NULL,
  mark TEXT NOT NULL,
  is_um INTEGER NOT NULL,
  ref_um_reference TEXT NOT NULL,
  expected_zone_id INTEGER NOT NULL,
  expected_zone_name TEXT NOT NULL,
  found_zone_id INTEGER NOT NULL,
  found_zone_name TEXT NOT NULL,
  explained INTEGER NOT NULL,
  detail TEXT NOT NULL,
  resolved_at INTEGER,
  resolved_by TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS revision_results_zone ON revision_results(revision_zone_id);

CREATE TABLE IF NOT EXISTS damages (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  damage_point INTEGER NOT NULL,
  registered_at INTEGER NOT NULL,
  photos_required INTEGER NOT NULL CHECK (photos_required >= 1)
);

CREATE TABLE IF NOT EXISTS damage_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  damage_id INTEGER NOT NULL REFERENCES damages(id),
  code TEXT NOT NULL,
  description TEXT NOT NULL,
  notes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS damage_codes_damage ON damage_codes(damage_id);

CREATE TABLE IF NOT EXISTS damage_photos (
  photo_key TEXT PRIMARY KEY,
  image_guid TEXT NOT NULL UNIQUE,
  damage_id INTEGER NOT NULL REFERENCES damages(id),
  unit_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  user_id INTEGER,
  image_format TEXT NOT NULL,
  byte_length INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  file_name TEXT NOT NULL,
  stored_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS damage_photos_damage ON damage_photos(damage_id);
`;

/** Every data table, children before parents, for a wipe that respects the foreign keys. */
export const dataTables = [
  'damage_photos',
  'damage_codes',
  'damages',
  'revision_results',
  'revision_scans',
  'revision_zone_devices',
  'revision_zones',
  'revision_expected',
  'revisions',
  'location_scans',
  'unit_moves',
  'units',
  'shipments',
  'zones',
  'halls',
  'tokens',
  'users',
  'warehouses',
  'meta',
] as const;
