/**
 * The worker's statements over one open database: each SQL text is prepared once and kept, and
 * every later run only binds its values, steps and resets it. A scan runs the same dozen
 * statements every time, and compiling each of them afresh cost about as much as running it.
 * Rows are stepped and read through SQLite's own functions, which the wrapped API reaches
 * through a conversion layer per call: a zone's listing steps through a thousand rows and reads
 * thousands of columns per scan.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlValue } from '../../platform/database/port';
import type { OpenedDatabase } from '../../platform/database/worker_protocol';

/** How many statements are kept; the least recently run goes first. */
const keptStatements = 64;

/**
 * Texts longer than this are run once and let go: they are the multi-row inserts of a cache's
 * replace, whose text changes with the rows, and whose compiled program is large.
 */
const longestKeptText = 2000;

/** The raw step and column readers of the SQLite build, called without the wrapped API's conversions. */
interface ColumnReaders {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const stepRow = 100;
const stepDone = 101;

const columnInteger = 1;
const columnFloat = 2;
const columnText = 3;
const columnNull = 5;

const utf8 = new TextDecoder();

export class PreparedStatements {
  private readonly kept = new Map<string, PreparedStatement>();
  private readonly readers: ColumnReaders;

  constructor(private readonly target: OpenedDatabase) {
    this.readers = target.sqlite3.wasm.exports as ColumnReaders;
  }

  /** Runs one statement with its values bound; answers its rows (only the first for 'get'). */
  run(statement: SqlStatement): SqlResult {
    const { sqlite3, db } = this.target;
    const keep = statement.sql.length <= longestKeptText;
    const prepared = keep ? this.take(statement.sql) : db.prepare(statement.sql);
    try {
      if (statement.params.length > 0) prepared.bind([...statement.params]);
      const columnCount = prepared.columnCount;
      const columns = columnCount > 0 ? prepared.getColumnNames() : [];
      const rows: SqlValue[][] = [];
      const totalBefore = db.changes(true);
      const pointer = prepared.pointer as number;
      for (;;) {
        const code = this.readers.sqlite3_step(pointer);
        if (code === stepDone) break;
        // The error the wrapped API's step() throws: SQLite's message and result code.
        if (code !== stepRow) sqlite3.oo1.DB.checkRc(db, code);
        rows.push(this.row(pointer, columnCount));
        if (statement.method === 'get') break;
      }
      return {
        rows,
        columns,
        changes: db.changes(true) - totalBefore,
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    } finally {
      // A kept statement is reset at once: left mid-step it would hold its read open.
      if (keep) prepared.reset(true);
      else prepared.finalize();
    }
  }

  /** The kept statement of the text, prepared now if it is new or was closed with its database. */
  private take(text: string): PreparedStatement {
    const kept = this.kept.get(text);
    this.kept.delete(text);
    // The database finalizes its statements when it closes; such a one is prepared again,
    // which fails as any statement on a closed database does.
    const prepared =
      kept !== undefined && kept.pointer !== undefined ? kept : this.target.db.prepare(text);
    this.kept.set(text, prepared);
    if (this.kept.size > keptStatements) {
      const [oldestText, oldest] = this.kept.entries().next().value!;
      this.kept.delete(oldestText);
      oldest.finalize();
    }
    return prepared;
  }

  /** The current row, as the wrapped API's `get([])` answers it. */
  private row(pointer: number, columnCount: number): SqlValue[] {
    const readers = this.readers;
    const row = new Array<SqlValue>(columnCount);
    for (let i = 0; i < columnCount; i += 1) {
      const type = readers.sqlite3_column_type(pointer, i);
      if (type === columnNull) {
        row[i] = null;
      } else if (type === columnText) {
        row[i] = this.text(
          readers.sqlite3_column_text(pointer, i),
          readers.sqlite3_column_bytes(pointer, i),
        );
      } else if (type === columnFloat) {
        row[i] = readers.sqlite3_column_double(pointer, i);
      } else if (type === columnInteger) {
        // Exact as a double up to 2^53; larger integers come whole, as a BigInt.
        const value = readers.sqlite3_column_double(pointer, i);
        row[i] = Number.isSafeInteger(value) ? value : this.bigInteger(pointer, i);
      } else {
        row[i] = this.blob(pointer, i);
      }
    }
    return row;
  }

  private bigInteger(pointer: number, column: number): SqlValue {
    const value = BigInt(this.target.sqlite3.capi.sqlite3_column_int64(pointer, column));
    return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }

  /** A blob column, copied out of SQLite's memory. */
  private blob(pointer: number, column: number): SqlValue {
    const { capi, wasm } = this.target.sqlite3;
    const length = capi.sqlite3_column_bytes(pointer, column);
    if (length === 0) return new Uint8Array(0);
    const address = Number(capi.sqlite3_column_blob(pointer, column));
    return wasm.heap8u().slice(address, address + length);
  }

  /** A text column, all of its bytes (a NUL inside included), as the wrapped API reads it. */
  private text(address: number, length: number): string {
    if (length === 0) return '';
    const heap = this.target.sqlite3.wasm.heap8u();
    const bytes = heap.subarray(address, address + length);
    // A decoder refuses views of shared memory, which a threaded build of SQLite would use.
    return utf8.decode(heap.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
  }
}
