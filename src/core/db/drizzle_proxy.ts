/**
 * Drizzle's proxy driver over the worker connection, and the statement helpers the database
 * operations share: a query started at once with the worker's own error let through, the first
 * row, some rows or the count of a table, marks compared in upper case, multi-row inserts, and
 * what a statement answered. The statements themselves are in the stores (`*_store.ts`).
 */
import {
  DrizzleQueryError,
  count,
  getTableColumns,
  getTableName,
  sql,
  type Placeholder,
  type SQL,
} from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqliteRemoteDatabase, SqliteRemoteResult } from 'drizzle-orm/sqlite-proxy';
import { drizzle } from 'drizzle-orm/sqlite-proxy';
import type {
  DbConnection,
  DbLane,
  SqlMethod,
  SqlResult,
  SqlStatement,
  SqlValue,
} from '../../platform/database/port';

/** SQLite refuses statements with more bound parameters than this. */
const maxBoundParameters = 32766;

/** What a statement answers through the proxy driver: our SqlResult, rows and all. */
type ProxyResult = { rows: unknown[] } & Pick<SqlResult, 'changes' | 'lastInsertRowid'>;

/** A Drizzle query, turned into the statement the worker runs. */
export type Query = { toSQL(): { sql: string; params: unknown[] } };

/** A Drizzle database whose statements go to the worker in the given lane. */
export function proxyDatabase(connection: DbConnection, lane: DbLane): SqliteRemoteDatabase {
  return drizzle(async (text, params, method) =>
    proxyResult(await connection.execute({ sql: text, params, method }, lane), method),
  );
}

/**
 * Starts one query at once and lets a database error through as the worker reported it:
 * Drizzle wraps a failed single statement in its own error, with the statement and its values
 * in the text. Calling then() here, rather than awaiting the builder, submits the statement in
 * the same tick as the call, so statements reach the worker in the order the calls were made.
 */
export function settle<T>(query: PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    query.then(resolve, (error: unknown) => {
      reject(
        error instanceof DrizzleQueryError && error.cause instanceof Error ? error.cause : error,
      );
    });
  });
}

export async function firstWhere<T extends SQLiteTable>(
  db: SqliteRemoteDatabase,
  table: T,
  condition: SQL | undefined,
): Promise<T['$inferSelect'] | null> {
  const row = await settle(
    db
      .select()
      .from(table as SQLiteTable)
      .where(condition)
      .limit(1)
      .get(),
  );
  return (row as T['$inferSelect'] | undefined) ?? null;
}

/** A mark lookup reads this many rows: one is a unit's own mark, more is a mark shared by units. */
export const markRowsLimit = 2;

export async function rowsWhere<T extends SQLiteTable>(
  db: SqliteRemoteDatabase,
  table: T,
  condition: SQL | undefined,
  limit: number,
): Promise<T['$inferSelect'][]> {
  const rows = await settle(
    db
      .select()
      .from(table as SQLiteTable)
      .where(condition)
      .limit(limit)
      .all(),
  );
  return rows as T['$inferSelect'][];
}

/**
 * `firstWhere` built once (see `DbStore.prepared`): the condition takes its values as
 * placeholders, and the answered function runs it with them.
 */
export function preparedFirst<T extends SQLiteTable>(
  db: SqliteRemoteDatabase,
  table: T,
  condition: SQL | undefined,
): (values: Record<string, unknown>) => Promise<T['$inferSelect'] | null> {
  const query = db
    .select()
    .from(table as SQLiteTable)
    .where(condition)
    .limit(1)
    .prepare();
  return async (values) =>
    ((await settle(query.get(values))) as T['$inferSelect'] | undefined) ?? null;
}

/** `rowsWhere` built once, as `preparedFirst`; the limit is the placeholder `limit`. */
export function preparedRows<T extends SQLiteTable>(
  db: SqliteRemoteDatabase,
  table: T,
  condition: SQL | undefined,
): (values: Record<string, unknown> & { limit: number }) => Promise<T['$inferSelect'][]> {
  const query = db
    .select()
    .from(table as SQLiteTable)
    .where(condition)
    .limit(sql.placeholder('limit'))
    .prepare();
  return async (values) => (await settle(query.all(values))) as T['$inferSelect'][];
}

export async function countOf(
  db: SqliteRemoteDatabase,
  table: SQLiteTable,
  condition: SQL | undefined,
): Promise<number> {
  const row = await settle(db.select({ n: count() }).from(table).where(condition).get());
  return row?.n ?? 0;
}

/**
 * SQLite's upper() changes only a to z. The code is upper-cased by the same rule: with full
 * Unicode rules a mark holding other lower-case letters (Cyrillic б) would never find itself.
 */
export function sqliteUpper(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/** The column compared in upper case with the code, or with a placeholder already upper-cased. */
export function upperEquals(column: SQLiteColumn, code: string | Placeholder): SQL {
  return sql`upper(${column}) = ${typeof code === 'string' ? sqliteUpper(code) : code}`;
}

/**
 * Multi-row inserts of partial rows, as many rows per statement as SQLite binds. A column left
 * out takes the default the table declares, or NULL (which a NOT NULL column then refuses), as
 * Drizzle's own insert does. Built here rather than with Drizzle's SQL builder, which spends
 * tens of microseconds per row: too slow for a presence list of 200,000 units. The SQL text
 * holds only our own table and column names; every value is a bound parameter.
 */
export function insertStatements<T extends SQLiteTable>(
  verb: 'INSERT' | 'INSERT OR REPLACE',
  table: T,
  rows: readonly T['$inferInsert'][],
  suffix = '',
): SqlStatement[] {
  const columns = Object.entries(getTableColumns(table));
  const names = columns.map(([, column]) => `"${column.name}"`).join(', ');
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const rowsPerStatement = Math.floor(maxBoundParameters / columns.length);
  const statements: SqlStatement[] = [];
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const chunk = rows.slice(start, start + rowsPerStatement);
    const params: SqlValue[] = [];
    for (const row of chunk) {
      const values = row as Record<string, unknown>;
      for (const [key, column] of columns) {
        const given = values[key] === undefined ? column.default : values[key];
        params.push(
          given === undefined || given === null
            ? null
            : (column.mapToDriverValue(given) as SqlValue),
        );
      }
    }
    statements.push({
      sql: `${verb} INTO "${getTableName(table)}" (${names}) VALUES ${new Array<string>(chunk.length).fill(tuple).join(', ')}${suffix}`,
      params,
      method: 'run',
    });
  }
  return statements;
}

export function statementOf(query: Query): SqlStatement {
  const { sql: text, params } = query.toSQL();
  return { sql: text, params: params as SqlValue[], method: 'run' };
}

/**
 * The proxy driver wants every row for 'all' and 'values' but the one row itself for 'get'. The
 * changes and the last rowid ride along for 'run'.
 */
function proxyResult(result: SqlResult, method: SqlMethod): ProxyResult {
  // With no row, 'get' must answer undefined rows: Drizzle maps anything else to a record.
  if (method === 'get') return { ...result, rows: result.rows[0] as unknown[] };
  return result;
}

export function changesOf(result: SqliteRemoteResult): number {
  return (result as ProxyResult).changes;
}

export function lastInsertRowidOf(result: SqliteRemoteResult): number {
  return (result as ProxyResult).lastInsertRowid;
}
