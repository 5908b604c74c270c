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

/**
 * Which of the worker's queues a request waits in. Foreground requests (the scan path, the
 * screens) always go before background ones (the synchroniser, cache refreshes); within a lane
 * requests keep their order, between lanes only what a caller awaits is ordered.
 */
export type DbLane = 'foreground' | 'background';

/**
 * Rows of one cache table in the compact form they cross the worker boundary in: the table's
 * columns in schema order, the numeric ones row by row in `numbers` (NaN for NULL), the text
 * ones as UTF-8 one after the other in `text`, each with its byte length in `textLengths` (-1
 * for NULL). Which columns are numeric is the schema's business on both sides.
 */
export interface PackedChunk {
  readonly rowCount: number;
  readonly numbers: Float64Array;
  readonly text: Uint8Array;
  readonly textLengths: Int32Array;
}

/** How far a staged replace has brought its table: `done` of `total` work units. */
export interface ApplyProgress {
  readonly done: number;
  readonly total: number;
}

export interface DbConnection {
  execute(statement: SqlStatement, lane?: DbLane): Promise<SqlResult>;
  /** Runs the statements between BEGIN and COMMIT; on any error nothing of them is stored. */
  batch(statements: readonly SqlStatement[], lane?: DbLane): Promise<SqlResult[]>;
  /**
   * Runs one of the worker's named operations (several statements and the decisions between
   * them) in one transaction and one round trip; on any error nothing of it is stored.
   */
  operation(name: string, input: unknown, lane?: DbLane): Promise<unknown>;
  /**
   * Adds rows to the scratch copy of a cache table (in the temporary schema, never in the
   * file), starting it empty when `fresh`. A chunk is stored whole or not at all; the table's
   * own constraints apply, and a later row with the same key replaces an earlier one.
   */
  stageRows(table: string, chunk: PackedChunk, fresh: boolean): Promise<void>;
  /**
   * Brings the cache table to exactly the rows of its scratch copy, in short transactions that
   * let every other request through in between; each row is at every moment either its old or
   * its new self. `first` runs in the first of those transactions and `last` in the final one
   * (after they have been tried, and undone, at the start: a refusal leaves the table as it
   * was). The scratch copy is dropped afterwards.
   */
  applyStaged(
    table: string,
    first: readonly SqlStatement[],
    last: readonly SqlStatement[],
    onProgress?: (progress: ApplyProgress) => void,
  ): Promise<void>;
  /** Drops a scratch copy that will not be applied. */
  discardStaged(table: string): Promise<void>;
  /**
   * A hint that a scan is being read, so a foreground request is about to follow: background
   * work begins nothing new until it comes. A connection without a background to hold has none.
   */
  scanComing?(): void;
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
