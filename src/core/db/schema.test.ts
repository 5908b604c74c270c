/*
 * Pins down the database file format and what happens to older files when they are opened. A
 * hand-written column table is compared with the SQL that SQLite itself has stored, and the
 * Drizzle table definitions are then compared with what SQLite reports for the same tables. The
 * upgrade tests lay down an older schema with some rows, open it through the normal path and check
 * both the new objects and the old rows. The remaining tests write values and read them back, to
 * check constraints, defaults, time stamps and types. Each test opens a database of its own.
 */
import { getTableColumns, getTableName } from 'drizzle-orm';
import { describe, expect, test } from 'vitest';
import {
  createStatements,
  createTableStatements,
  schemaVersion,
  tables,
  upperCaseIndexStatements,
} from './schema';
import { createTestDatabase } from '../../testing/database.testing';
import { damageRow, outboxRow, presenceRow, zoneRow } from '../../testing/rows.testing';

// The file format, column by column: [name, SQL type, null, default literal, constraint]. Written
// out here on its own, not derived from schema.ts, so that a change to the DDL fails this test.
type ColumnFormat = [string, 'INTEGER' | 'TEXT', 'NULL' | 'NOT NULL', string, string];
/**
 * Must match the stored DDL to the character, including the quotes and the blank after the comma,
 * because definitions are compared as text.
 */
const flagCheck = (name: string) => `CHECK ("${name}" IN (0, 1))`;

/**
 * The order of tables and of columns is part of what is checked. `key` holds a constraint on the
 * table as a whole, which the DDL places after the last column.
 */
const fileFormat: { table: string; columns: ColumnFormat[]; key?: string }[] = [
  {
    table: 'zones',
    columns: [
      ['id', 'INTEGER', 'NOT NULL', '', 'UNIQUE'],
      ['barcode', 'TEXT', 'NOT NULL', '', ''],
      ['hall_number', 'INTEGER', 'NOT NULL', '', ''],
      ['zone_number', 'INTEGER', 'NOT NULL', '', ''],
      ['name', 'TEXT', 'NOT NULL', '', ''],
      ['is_retired', 'INTEGER', 'NOT NULL', '0', flagCheck('is_retired')],
    ],
  },
  {
    table: 'presence_units',
    columns: [
      ['transport_unit_id', 'INTEGER', 'NOT NULL', '', 'UNIQUE'],
      ['mark', 'TEXT', 'NOT NULL', '', ''],
      ['shipment_id', 'INTEGER', 'NOT NULL', '', ''],
      ['zone_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['zone_name', 'TEXT', 'NOT NULL', "''", ''],
      ['is_um', 'INTEGER', 'NOT NULL', '0', flagCheck('is_um')],
      ['ref_um_reference', 'TEXT', 'NOT NULL', "''", ''],
      ['units_here', 'INTEGER', 'NOT NULL', '0', ''],
      ['units_elsewhere', 'INTEGER', 'NOT NULL', '0', ''],
      ['units_expedited', 'INTEGER', 'NOT NULL', '0', ''],
    ],
  },
  {
    table: 'snapshots',
    columns: [
      ['revision_id', 'INTEGER', 'NOT NULL', '', 'UNIQUE'],
      ['mode', 'INTEGER', 'NOT NULL', '', ''],
      ['status', 'INTEGER', 'NOT NULL', '', ''],
      ['snapshot_at', 'INTEGER', 'NULL', '', ''],
      ['opened_at', 'INTEGER', 'NULL', '', ''],
      ['note', 'TEXT', 'NOT NULL', "''", ''],
      ['downloaded_at', 'INTEGER', 'NOT NULL', '', ''],
      ['last_scans_server_time', 'TEXT', 'NOT NULL', "''", ''],
    ],
  },
  {
    table: 'snapshot_expected',
    columns: [
      ['revision_id', 'INTEGER', 'NOT NULL', '', ''],
      ['transport_unit_id', 'INTEGER', 'NOT NULL', '', ''],
      ['mark', 'TEXT', 'NOT NULL', '', ''],
      ['shipment_id', 'INTEGER', 'NOT NULL', '', ''],
      ['expected_zone_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['expected_zone_name', 'TEXT', 'NOT NULL', "''", ''],
      ['expected_hall_number', 'INTEGER', 'NOT NULL', '0', ''],
      ['expected_is_hall', 'INTEGER', 'NOT NULL', '0', flagCheck('expected_is_hall')],
      ['in_mode', 'INTEGER', 'NOT NULL', '1', flagCheck('in_mode')],
      ['is_um', 'INTEGER', 'NOT NULL', '0', flagCheck('is_um')],
      ['ref_um_reference', 'TEXT', 'NOT NULL', "''", ''],
      ['leg_stamped', 'INTEGER', 'NOT NULL', '0', flagCheck('leg_stamped')],
    ],
    key: 'PRIMARY KEY ("revision_id", "transport_unit_id")',
  },
  {
    table: 'seen_scans',
    columns: [
      ['revision_id', 'INTEGER', 'NOT NULL', '', ''],
      ['scan_key', 'TEXT', 'NOT NULL', '', ''],
      ['transport_unit_id', 'INTEGER', 'NOT NULL', '', ''],
      ['shipment_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['zone_id', 'INTEGER', 'NOT NULL', '', ''],
      ['device_id', 'TEXT', 'NOT NULL', '', ''],
      ['outcome', 'INTEGER', 'NOT NULL', '', ''],
      ['device_time', 'INTEGER', 'NULL', '', ''],
      ['server_time', 'INTEGER', 'NULL', '', ''],
    ],
    key: 'PRIMARY KEY ("scan_key")',
  },
  {
    table: 'outbox',
    columns: [
      ['id', 'INTEGER', 'NOT NULL', '', 'PRIMARY KEY AUTOINCREMENT'],
      ['scan_key', 'TEXT', 'NOT NULL', '', 'UNIQUE'],
      ['kind', 'INTEGER', 'NOT NULL', '', ''],
      ['revision_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['zone_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['zone_barcode', 'TEXT', 'NOT NULL', "''", ''],
      ['raw_barcode', 'TEXT', 'NOT NULL', '', ''],
      ['transport_unit_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['device_time', 'INTEGER', 'NOT NULL', '', ''],
      ['local_outcome', 'INTEGER', 'NOT NULL', '0', ''],
      ['server_outcome', 'INTEGER', 'NULL', '', ''],
      ['status', 'INTEGER', 'NOT NULL', '0', ''],
      ['message', 'TEXT', 'NOT NULL', "''", ''],
      ['attempts', 'INTEGER', 'NOT NULL', '0', ''],
      ['created_at', 'INTEGER', 'NOT NULL', '', ''],
      ['acked_at', 'INTEGER', 'NULL', '', ''],
      ['shipment_id', 'INTEGER', 'NOT NULL', '0', ''],
    ],
  },
  {
    table: 'damage_pending',
    columns: [
      ['transport_unit_id', 'INTEGER', 'NOT NULL', '', 'UNIQUE'],
      ['qn_transaction_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['mark', 'TEXT', 'NOT NULL', '', ''],
      ['shipment_id', 'INTEGER', 'NOT NULL', '', ''],
      ['customer_id', 'INTEGER', 'NOT NULL', '0', ''],
      ['ref_um', 'TEXT', 'NOT NULL', "''", ''],
      ['zone_name', 'TEXT', 'NOT NULL', "''", ''],
      ['in_date', 'INTEGER', 'NULL', '', ''],
      ['shipment_damage_id', 'INTEGER', 'NOT NULL', '', ''],
      ['damage_point', 'INTEGER', 'NOT NULL', '0', ''],
      ['damage_reg_date', 'INTEGER', 'NULL', '', ''],
      ['damages_json', 'TEXT', 'NOT NULL', "'[]'", ''],
      ['fetched_at', 'INTEGER', 'NOT NULL', '', ''],
    ],
  },
  {
    table: 'photo_outbox',
    columns: [
      ['id', 'INTEGER', 'NOT NULL', '', 'PRIMARY KEY AUTOINCREMENT'],
      ['photo_key', 'TEXT', 'NOT NULL', '', 'UNIQUE'],
      ['transport_unit_id', 'INTEGER', 'NOT NULL', '', ''],
      ['shipment_damage_id', 'INTEGER', 'NOT NULL', '', ''],
      ['mark', 'TEXT', 'NOT NULL', "''", ''],
      ['file_path', 'TEXT', 'NOT NULL', '', ''],
      ['status', 'INTEGER', 'NOT NULL', '0', ''],
      ['attempts', 'INTEGER', 'NOT NULL', '0', ''],
      ['message', 'TEXT', 'NOT NULL', "''", ''],
      ['image_guid', 'TEXT', 'NOT NULL', "''", ''],
      ['created_at', 'INTEGER', 'NOT NULL', '', ''],
      ['acked_at', 'INTEGER', 'NULL', '', ''],
    ],
  },
];

const tableNames = fileFormat.map((t) => t.table);
const indexStatement = 'CREATE INDEX snapshot_expected_mark_idx ON snapshot_expected (mark)';
/**
 * In order of creation, which is the order storedSchema lists them in.
 */
const upperIndexNames = [
  'zones_upper_barcode_idx',
  'presence_units_upper_mark_idx',
  'snapshot_expected_upper_mark_idx',
  'damage_pending_upper_mark_idx',
];

/**
 * Joins the parts that are not empty, so ['zone_id', 'INTEGER', 'NOT NULL', '0', ''] becomes
 * "zone_id" INTEGER NOT NULL DEFAULT 0. An empty default string means no DEFAULT clause at all; a
 * default of empty text is written as two single quotes and does produce one. Nullable columns
 * spell out NULL, as the stored DDL does.
 */
function columnDefinition([name, type, nullity, dflt, constraint]: ColumnFormat): string {
  return [`"${name}"`, type, nullity, dflt && `DEFAULT ${dflt}`, constraint]
    .filter((part) => part !== '')
    .join(' ');
}

/** The comma-separated definitions inside the outer parentheses, whitespace runs as one blank. */
function definitionsOf(createSql: string): string[] {
  const body = createSql.slice(createSql.indexOf('(') + 1, createSql.lastIndexOf(')'));
  const parts: string[] = [];
  // Nesting level of parentheses. Only commas at level 0 separate definitions, so CHECK ("is_um"
  // IN (0, 1)) and PRIMARY KEY ("revision_id", "transport_unit_id") stay in one piece. Quotes are
  // not tracked, which works as long as no default text contains a comma or a parenthesis.
  let depth = 0;
  let current = '';
  for (const ch of body) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  // No comma follows the last definition, so it has to be added after the loop.
  parts.push(current);
  return parts.map((part) => part.replace(/\s+/g, ' ').trim());
}

/**
 * Lists tables and indexes in the order they were created, which is the rowid order of
 * sqlite_master. The name filter hides SQLite's own entries, such as the automatic indexes behind
 * UNIQUE and the sequence table behind AUTOINCREMENT.
 */
async function storedSchema(sql: (text: string) => Promise<Record<string, unknown>[]>) {
  return sql(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
}

describe('a new file', () => {
  test('gets the eight tables in order, each column exactly in the file format, then the indexes', async () => {
    const { sql } = await createTestDatabase();
    const stored = await storedSchema(sql);
    expect(stored.map((row) => row.name)).toEqual([
      ...tableNames,
      'snapshot_expected_mark_idx',
      ...upperIndexNames,
    ]);
    for (const format of fileFormat) {
      const row = stored.find((r) => r.name === format.table);
      // A missing table turns into the text 'undefined' here, so the next check fails and shows
      // that text.
      const text = String(row?.sql);
      // SQLite does not store the IF NOT EXISTS of the original statement, so the expected start
      // differs from the one checked on createTableStatements.
      expect(text.startsWith(`CREATE TABLE "${format.table}" (`), text).toBe(true);
      const expected = format.columns.map(columnDefinition);
      if (format.key) expected.push(format.key);
      expect(definitionsOf(text), format.table).toEqual(expected);
    }
    expect(stored.find((row) => row.name === 'snapshot_expected_mark_idx')).toEqual({
      type: 'index',
      name: 'snapshot_expected_mark_idx',
      sql: indexStatement,
    });
    // Compared word for word, so these statements have to be written exactly as SQLite stores
    // them.
    expect(stored.slice(-4).map((row) => row.sql)).toEqual(upperCaseIndexStatements);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    // A literal on purpose of the check: raising the version fails here, and the upgrade tests
    // below, which also spell out their version numbers, have to be gone through as well.
    expect(schemaVersion).toBe(3);
  });

  test('every table statement is written as CREATE TABLE IF NOT EXISTS with quoted names', () => {
    expect(createTableStatements).toHaveLength(8);
    createTableStatements.forEach((statement, i) => {
      expect(statement.startsWith(`CREATE TABLE IF NOT EXISTS "${tableNames[i]}" (`)).toBe(true);
    });
    // Relies on the eight table statements coming first, with the plain mark index ahead of the
    // four upper-case ones.
    expect(createStatements.slice(8)).toEqual([indexStatement, ...upperCaseIndexStatements]);
  });
});

describe('the Drizzle tables', () => {
  const literal = (value: unknown) =>
    typeof value === 'string' ? `'${value.replace(/'/g, "''")}'` : String(value);

  test('name, nullability and default of every column agree with the stored schema', async () => {
    const { sql } = await createTestDatabase();
    expect(tables.map((table) => getTableName(table))).toEqual(tableNames);
    for (const table of tables) {
      const info = await sql(`PRAGMA table_info("${getTableName(table)}")`);
      const columns = Object.values(getTableColumns(table));
      // The default goes through the column's own encoding first, so a boolean false is compared
      // as the 0 that the file holds. A column without a default gives null, as table_info does.
      const described = columns.map((column) => ({
        name: column.name,
        notnull: column.notNull ? 1 : 0,
        dflt_value:
          column.default === undefined ? null : literal(column.mapToDriverValue(column.default)),
      }));
      expect(described, getTableName(table)).toEqual(
        info.map((row) => ({ name: row.name, notnull: row.notnull, dflt_value: row.dflt_value })),
      );
    }
  });
});

describe('upgrading an existing file', () => {
  // A version 1 file holds the first six tables and the index, unchanged since.
  const versionOneSchema = [...createTableStatements.slice(0, 6), indexStatement];

  // Besides the new tables, this checks that an outbox row written under version 1 can still be
  // read with its status unchanged.
  test('a version 1 file gains damage_pending, photo_outbox and the lookup indexes, and keeps every row', async () => {
    const { db, sql } = await createTestDatabase({
      setup: [
        ...versionOneSchema,
        `INSERT INTO zones (id, barcode, hall_number, zone_number, name) VALUES (12, 'Z-12', 1, 2, 'A')`,
        `INSERT INTO presence_units (transport_unit_id, mark, shipment_id) VALUES (7, 'M7', 900)`,
        `INSERT INTO outbox (scan_key, kind, raw_barcode, device_time, created_at, status)
           VALUES ('k1', 0, 'M7', 1700000000, 1700000000, 2)`,
        'PRAGMA user_version = 1',
      ],
    });
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    const stored = await storedSchema(sql);
    // The mark index comes before damage_pending here, unlike in a new file, because the list
    // follows creation order and version 1 already had that index.
    expect(stored.map((row) => row.name)).toEqual([
      ...tableNames.slice(0, 6),
      'snapshot_expected_mark_idx',
      'damage_pending',
      'photo_outbox',
      ...upperIndexNames,
    ]);
    expect(await db.zones.allZones()).toEqual([
      { id: 12, barcode: 'Z-12', hallNumber: 1, zoneNumber: 2, name: 'A', isRetired: false },
    ]);
    expect((await db.zones.presenceByUnitId(7))?.mark).toBe('M7');
    expect(await sql('SELECT scan_key, status FROM outbox')).toEqual([
      { scan_key: 'k1', status: 2 },
    ]);
    // The new tables work like those of a new file.
    await db.damage.replaceDamagePending([damageRow(31)]);
    // The answer 1 is the first id of the photo_outbox table that the upgrade has just created.
    expect(await db.photos.enqueuePhoto({ ...photoFor(31) })).toBe(1);
  });

  test('a version 2 file gains the lookup indexes and keeps every row', async () => {
    const { db, sql } = await createTestDatabase({
      setup: [
        ...createTableStatements,
        indexStatement,
        `INSERT INTO presence_units (transport_unit_id, mark, shipment_id) VALUES (7, 'm7', 900)`,
        'PRAGMA user_version = 2',
      ],
    });
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect((await storedSchema(sql)).slice(-4).map((row) => row.name)).toEqual(upperIndexNames);
    // The row was stored as 'm7' before the index existed and is found as 'M7', so the upper-case
    // lookup also covers rows older than the index.
    expect((await db.zones.presenceRowsByMark('M7'))[0]?.transportUnitId).toBe(7);
  });

  test('a current file is left as it is', async () => {
    const { db, sql } = await createTestDatabase({
      setup: [
        ...createStatements,
        `INSERT INTO zones (id, barcode, hall_number, zone_number, name) VALUES (1, 'Z-1', 1, 1, 'A')`,
        'PRAGMA user_version = 3',
      ],
    });
    expect((await db.zones.allZones()).map((zone) => zone.id)).toEqual([1]);
    // Eight tables, the plain mark index and four upper-case indexes make 13; an object created a
    // second time or an extra one would change the number.
    expect(await storedSchema(sql)).toHaveLength(13);
  });

  test('the mark lookups are answered from the upper-case indexes, not by reading the table', async () => {
    const { sql } = await createTestDatabase();
    // SQLite uses an index on an expression only when the query contains the same expression, so
    // the upper(...) conditions are spelled out here. Each entry pairs the expected index with its
    // query.
    const plans = [
      [
        'presence_units_upper_mark_idx',
        'SELECT * FROM presence_units WHERE upper("presence_units"."mark") = ?',
      ],
      ['zones_upper_barcode_idx', 'SELECT * FROM zones WHERE upper("zones"."barcode") = ?'],
      [
        'damage_pending_upper_mark_idx',
        'SELECT * FROM damage_pending WHERE upper("damage_pending"."mark") = ?',
      ],
      [
        'snapshot_expected_upper_mark_idx',
        'SELECT * FROM snapshot_expected WHERE revision_id = ? AND upper("snapshot_expected"."mark") = ?',
      ],
    ] as const;
    for (const [index, query] of plans) {
      // The plan is only asked for and the query itself is not run, so the tables can be empty and
      // the bound values are arbitrary. There must still be one value for each question mark: two
      // where revision_id is in the condition, otherwise one.
      const plan = await sql(
        `EXPLAIN QUERY PLAN ${query}`,
        query.includes('revision_id') ? [1, 'X'] : ['X'],
      );
      expect(plan.map((row) => String(row.detail)).join(' | '), query).toContain(
        `USING INDEX ${index}`,
      );
    }
  });

  test('a file of a newer version runs no step and is marked with ours', async () => {
    // Only the zones table is laid down. Had any upgrade step run, further tables or indexes would
    // show up in the list below.
    const { sql } = await createTestDatabase({
      setup: [createTableStatements[0]!, 'PRAGMA user_version = 4'],
    });
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect((await storedSchema(sql)).map((row) => row.name)).toEqual(['zones']);
  });
});

/**
 * Gives just the columns the caller has to supply; status, attempts, message and the rest come
 * from their SQL defaults. The key is built from the unit id, so a second photo for the same unit
 * would break the UNIQUE rule on photo_key.
 */
function photoFor(transportUnitId: number) {
  return {
    photoKey: `p-${transportUnitId}`,
    transportUnitId,
    shipmentDamageId: 70,
    filePath: `/support/damage_photos/p-${transportUnitId}.jpg`,
    createdAt: new Date(2025, 0, 1),
  };
}

describe('stored values', () => {
  // Each statement supplies the other required columns and leaves only the flag to be bound, so
  // the flag's CHECK is the one constraint a bad value can break.
  test.each([
    [
      'zones',
      'is_retired',
      `INSERT INTO zones (id, barcode, hall_number, zone_number, name, is_retired) VALUES (1, 'Z', 1, 1, 'n', ?)`,
    ],
    [
      'presence_units',
      'is_um',
      `INSERT INTO presence_units (transport_unit_id, mark, shipment_id, is_um) VALUES (1, 'M', 1, ?)`,
    ],
    [
      'snapshot_expected',
      'expected_is_hall',
      `INSERT INTO snapshot_expected (revision_id, transport_unit_id, mark, shipment_id, expected_is_hall) VALUES (1, 1, 'M', 1, ?)`,
    ],
    [
      'snapshot_expected',
      'in_mode',
      `INSERT INTO snapshot_expected (revision_id, transport_unit_id, mark, shipment_id, in_mode) VALUES (1, 1, 'M', 1, ?)`,
    ],
    [
      'snapshot_expected',
      'is_um',
      `INSERT INTO snapshot_expected (revision_id, transport_unit_id, mark, shipment_id, is_um) VALUES (1, 1, 'M', 1, ?)`,
    ],
    [
      'snapshot_expected',
      'leg_stamped',
      `INSERT INTO snapshot_expected (revision_id, transport_unit_id, mark, shipment_id, leg_stamped) VALUES (1, 1, 'M', 1, ?)`,
    ],
  ])(
    '%s.%s accepts 0 and 1 and fails its CHECK for anything else',
    async (_table, column, insert) => {
      for (const bad of [2, -1]) {
        const { sql } = await createTestDatabase();
        // The error text has to name the column, which tells the CHECK of this flag from those of
        // other flags in the same table.
        await expect(sql(insert, [bad])).rejects.toMatchObject({
          code: 'SQLITE_CONSTRAINT_CHECK',
          message: expect.stringContaining(column) as unknown,
        });
      }
      for (const good of [0, 1]) {
        // A new database for each value, because the statement inserts the same key each time and
        // a second run in one file would fail on uniqueness instead.
        const { sql } = await createTestDatabase();
        await expect(sql(insert, [good])).resolves.toEqual([]);
      }
    },
  );

  test('columns left out take their defaults; a NOT NULL column without one must be given', async () => {
    const { db, sql } = await createTestDatabase();
    // Takes the property out of the row altogether, so that the insert leaves the column to its
    // SQL default.
    const { zoneBarcode: _zb, ...withoutBarcode } = outboxRow();
    const id = await db.outbox.enqueue(withoutBarcode);
    expect(
      await sql(
        'SELECT zone_barcode, attempts, status, message, server_outcome, acked_at FROM outbox WHERE id = ?',
        [id],
      ),
    ).toEqual([
      {
        zone_barcode: '',
        attempts: 0,
        status: 0,
        message: '',
        server_outcome: null,
        acked_at: null,
      },
    ]);
    const { rawBarcode: _rb, ...withoutRawBarcode } = outboxRow();
    // The cast gets the incomplete row past the type checker, so that the database is what refuses
    // it.
    await expect(
      db.outbox.enqueue(withoutRawBarcode as typeof withoutBarcode),
    ).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
    // Still only the first row: the refused insert left nothing behind.
    expect(await sql('SELECT count(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
  });

  test('time stamps keep whole seconds; two scans in one second share created_at, ids tell them apart', async () => {
    const { db, sql } = await createTestDatabase();
    // The two times differ only in milliseconds, 120 and 980. The second shows that the fraction
    // is cut off and not rounded, since rounding would give second 54.
    const first = new Date(2025, 2, 14, 9, 26, 53, 120);
    const second = new Date(2025, 2, 14, 9, 26, 53, 980);
    const a = await db.outbox.enqueue(outboxRow({ deviceTime: first, createdAt: first }));
    const b = await db.outbox.enqueue(outboxRow({ deviceTime: second, createdAt: second }));
    expect(b).toBeGreaterThan(a);
    const rows = await db.outbox.recent(0);
    // The newer row comes first although both have the same created_at, because `recent` orders by
    // id.
    expect(rows.map((row) => row.id)).toEqual([b, a]);
    for (const row of rows) {
      expect(row.createdAt).toEqual(new Date(2025, 2, 14, 9, 26, 53, 0));
      expect(row.deviceTime.getMilliseconds()).toBe(0);
    }
    // DISTINCT leaves a single row only if both scans were stored with the same second.
    expect(await sql('SELECT DISTINCT created_at FROM outbox')).toEqual([
      { created_at: Math.floor(first.getTime() / 1000) },
    ]);
  });

  test('rows read back as records with the row fields in column order, booleans and nulls typed', async () => {
    const { db } = await createTestDatabase();
    await db.zones.replacePresence([presenceRow(5, { isUm: true, refUmReference: 'UM-1' })]);
    await db.zones.replaceZones([zoneRow(3)]);
    const unit = await db.zones.presenceByUnitId(5);
    // Object.keys follows insertion order, so this checks the order of the fields, which the
    // toEqual below ignores.
    expect(Object.keys(unit ?? {})).toEqual([
      'transportUnitId',
      'mark',
      'shipmentId',
      'zoneId',
      'zoneName',
      'isUm',
      'refUmReference',
      'unitsHere',
      'unitsElsewhere',
      'unitsExpedited',
    ]);
    // The flag comes back as true and not as the stored 1, and the columns that were not given
    // show their defaults.
    expect(unit).toEqual({
      transportUnitId: 5,
      mark: 'M5',
      shipmentId: 900,
      zoneId: 0,
      zoneName: '',
      isUm: true,
      refUmReference: 'UM-1',
      unitsHere: 0,
      unitsElsewhere: 0,
      unitsExpedited: 0,
    });
    const id = await db.outbox.enqueue(outboxRow());
    const [row] = await db.outbox.recent(0);
    expect(row?.id).toBe(id);
    // Null has to stay distinct from 0: the store's effective outcome uses the server's code only
    // when it is not null, and 0 is a code like the others.
    expect(row?.serverOutcome).toBeNull();
    expect(row?.ackedAt).toBeNull();
  });
});
