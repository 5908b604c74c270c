/**
 * The connection to the terminal's SQLite database as core sees it: statements in, rows out,
 * served one at a time in submission order by the one database worker. A batch commits as a
 * whole or not at all.
 */

/** What a bound parameter or a column value can be on either side of the worker boundary. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/**
 * How the caller wants the answer: 'run' for writes (changes and last insert rowid), 'all' and
 * 'values' for every row, 'get' for the first row only (the worker stops reading after it).
 */
export type SqlMethod = 'run' | 'all' | 'get' | 'values';

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
  method: SqlMethod;
}

export interface SqlResult {
  /** Each row as an array of column values, in the order of `columns`. */
  rows: SqlValue[][];
  columns: string[];
  /** Rows inserted, updated or deleted by this statement. */
  changes: number;
  /** The rowid of the most recent successful insert on the connection. */
  lastInsertRowid: number;
}

export interface DbConnection {
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Runs the statements between BEGIN and COMMIT; on any error nothing of them is stored. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/** Whether this page may own the database, or another tab of the terminal has it open. */
export type DbClaim = 'granted' | 'held-elsewhere';

/**
 * A failure of the database, as the worker reported it. `message` is SQLite's text unchanged;
 * `code` is SQLite's symbolic result code ("SQLITE_CONSTRAINT_NOTNULL") with `resultCode` its
 * number, or one of the codes below for failures around the database rather than in it.
 */
export class DatabaseError extends Error {
  readonly code: string;
  readonly resultCode: number;

  constructor(message: string, code: string, resultCode = 0, name = 'DatabaseError') {
    super(message);
    this.name = name;
    this.code = code;
    this.resultCode = resultCode;
  }
}

/** Another tab holds the database; this page must not open it. */
export const heldElsewhereCode = 'DB_HELD_ELSEWHERE';
/** The database worker stopped; the call's outcome is unknown. */
export const workerLostCode = 'DB_WORKER_LOST';
