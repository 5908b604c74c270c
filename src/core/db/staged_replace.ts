/**
 * The worker's side of replacing a large cache without holding the database for long. The new
 * rows are first stored in a scratch copy of the table in the temporary schema (never in the
 * file), one chunk per transaction; then the table is brought to the scratch copy's rows in
 * steps of a few milliseconds each: rows the new list no longer holds are deleted, and every row
 * of the new list is inserted or, when it differs, updated in place. No step deletes a row that
 * a later step puts back, so at every commit each row is its old or its new self, never missing
 * and never twice; an interrupted replace leaves the table that way, and the next one finishes
 * the job.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ApplyProgress, PackedChunk, SqlStatement } from '../../platform/database/port';
import type { OpenedDatabase } from '../../platform/database/worker_protocol';
import { packedColumns, stagedTable, type PackedColumn, type StagedTable } from './packed_rows';

/** Rows of the scratch copy or of the table covered by one statement of a step. */
const rowsPerSlice = 500;

const sqliteDone = 101;

// Taken at load: a test's fake timers must not bend the step budget.
const now: () => number = performance.now.bind(performance);

function scratchName(table: StagedTable): string {
  return `${table.name}_incoming`;
}

function scratchStatement(table: StagedTable): string {
  const prefix = `CREATE TABLE IF NOT EXISTS "${table.name}" (`;
  if (!table.createStatement.startsWith(prefix)) {
    throw new Error(`unexpected CREATE statement for ${table.name}`);
  }
  return `CREATE TEMP TABLE "${scratchName(table)}" (${table.createStatement.slice(prefix.length)}`;
}

const quoted = (name: string) => `"${name}"`;

/**
 * Binds values by the C interface directly: going through the object layer costs more than the
 * insert itself at 200,000 rows. The buffers' text is copied into the module's memory once per
 * chunk and bound in place.
 */
interface Binder {
  int(statement: number, index: number, value: number): number;
  double(statement: number, index: number, value: number): number;
  text(
    statement: number,
    index: number,
    pointer: number,
    length: number,
    destructor: number,
  ): number;
  null(statement: number, index: number): number;
  step(statement: number): number;
  reset(statement: number): number;
  clearBindings(statement: number): number;
}

interface CapiFunctions {
  sqlite3_bind_int: Binder['int'];
  sqlite3_bind_double: Binder['double'];
  sqlite3_bind_text: Binder['text'];
  sqlite3_bind_null: Binder['null'];
  sqlite3_step: Binder['step'];
  sqlite3_reset: Binder['reset'];
  sqlite3_clear_bindings: Binder['clearBindings'];
}

function binderOf(sqlite3: Sqlite3Static, pointer: unknown): Binder {
  // A build with 32-bit pointers takes plain numbers, so the module's own exports serve with no
  // conversion on the way; any other build goes through the wrapped C interface.
  const functions = (
    typeof pointer === 'number' ? sqlite3.wasm.exports : sqlite3.capi
  ) as CapiFunctions;
  return {
    int: functions.sqlite3_bind_int,
    double: functions.sqlite3_bind_double,
    text: functions.sqlite3_bind_text,
    null: functions.sqlite3_bind_null,
    step: functions.sqlite3_step,
    reset: functions.sqlite3_reset,
    clearBindings: functions.sqlite3_clear_bindings,
  };
}

interface Staging {
  db: Database;
  insert: PreparedStatement;
  columns: PackedColumn[];
  numberCount: number;
  textCount: number;
}

/** One replace being applied: where it has got to and the statements it steps with. */
export class ApplyJob {
  private phase: 'start' | 'stale' | 'upsert' | 'done' = 'start';
  private position = 0;
  private staleEnd = 0;
  private upsertEnd = 0;
  private deleteStale: PreparedStatement | null = null;
  private upsert: PreparedStatement | null = null;

  constructor(
    private readonly target: OpenedDatabase,
    private readonly table: StagedTable,
    private readonly first: readonly SqlStatement[],
    private readonly last: readonly SqlStatement[],
    private readonly onFinished: () => void,
  ) {}

  get progress(): ApplyProgress {
    const total = this.staleEnd + this.upsertEnd;
    const done =
      this.phase === 'done'
        ? total
        : this.phase === 'upsert'
          ? this.staleEnd + this.position
          : this.phase === 'stale'
            ? this.position
            : 0;
    return { done, total };
  }

  get finished(): boolean {
    return this.phase === 'done';
  }

  /**
   * One transaction of about `budgetMs` of work. Throws with the transaction rolled back; the
   * job is then over and its scratch copy dropped.
   */
  step(budgetMs: number): void {
    const { db } = this.target;
    const started = now();
    db.exec('BEGIN');
    try {
      if (this.phase === 'start') this.start();
      // At least one slice a step, however small the budget: every step moves the job on.
      do this.slice();
      while (this.phase !== 'done' && now() - started < budgetMs);
      if (this.phase === 'done') {
        for (const statement of this.last) runPlain(db, statement);
      }
      db.exec('COMMIT');
    } catch (error) {
      rollBack(this.target);
      this.close();
      throw error;
    }
    if (this.phase === 'done') this.close();
  }

  /** Frees the statements and the scratch copy; the job can do nothing more. */
  close(): void {
    this.deleteStale?.finalize();
    this.upsert?.finalize();
    this.deleteStale = null;
    this.upsert = null;
    if (this.target.db.isOpen()) {
      this.target.db.exec(`DROP TABLE IF EXISTS temp.${quoted(scratchName(this.table))}`);
    }
    this.onFinished();
  }

  private start(): void {
    const { db } = this.target;
    // The closing statements are tried first and undone: if they are refused (a header row
    // missing a value), nothing of the table has been touched yet.
    db.exec('SAVEPOINT closing_statements');
    try {
      for (const statement of this.last) runPlain(db, statement);
    } finally {
      db.exec('ROLLBACK TO closing_statements');
      db.exec('RELEASE closing_statements');
    }
    for (const statement of this.first) runPlain(db, statement);

    const table = quoted(this.table.name);
    const scratch = `temp.${quoted(scratchName(this.table))}`;
    const names = packedColumns(this.table.table).map((column) => quoted(column.name));
    const keys = this.table.keyColumns.map(quoted);
    const values = names.filter((name) => !keys.includes(name));
    const sameKey = keys.map((key) => `s.${key} = ${table}.${key}`).join(' AND ');
    this.deleteStale = db.prepare(
      `DELETE FROM ${table} WHERE rowid > ? AND rowid <= ? AND NOT EXISTS (SELECT 1 FROM ${scratch} AS s WHERE ${sameKey})`,
    );
    // Rows that are already what the list says are left alone: a refresh usually changes few.
    const update =
      values.length === 0
        ? 'DO NOTHING'
        : `DO UPDATE SET ${values.map((name) => `${name} = excluded.${name}`).join(', ')} WHERE ${values
            .map((name) => `${table}.${name} IS NOT excluded.${name}`)
            .join(' OR ')}`;
    this.upsert = db.prepare(
      `INSERT INTO ${table} (${names.join(', ')}) SELECT ${names.join(', ')} FROM ${scratch} WHERE rowid > ? AND rowid <= ? ON CONFLICT (${keys.join(', ')}) ${update}`,
    );
    this.staleEnd = Number(db.selectValue(`SELECT coalesce(max(rowid), 0) FROM ${table}`));
    this.upsertEnd = Number(db.selectValue(`SELECT coalesce(max(rowid), 0) FROM ${scratch}`));
    this.phase = 'stale';
    this.position = 0;
  }

  private slice(): void {
    if (this.phase === 'stale') {
      const to = this.position + rowsPerSlice;
      runRange(this.deleteStale!, this.position, to);
      this.position = to;
      if (this.position >= this.staleEnd) {
        this.phase = 'upsert';
        this.position = 0;
      }
    } else if (this.phase === 'upsert') {
      const to = this.position + rowsPerSlice;
      runRange(this.upsert!, this.position, to);
      this.position = to;
      if (this.position >= this.upsertEnd) {
        this.phase = 'done';
        this.position = this.upsertEnd;
      }
    }
  }
}

/** The scratch copies of one open database and the replaces being applied to it. */
export class StagedReplaces {
  private readonly staging = new Map<string, Staging>();
  private readonly applying = new Map<string, ApplyJob>();

  /** Stores one chunk in the table's scratch copy, as one transaction of the temporary schema. */
  stage(target: OpenedDatabase, tableName: string, chunk: PackedChunk, fresh: boolean): void {
    const table = stagedTable(tableName);
    if (this.applying.has(table.name)) {
      throw new Error(`${table.name} is being replaced; its rows cannot be staged now`);
    }
    let staging = this.staging.get(table.name);
    if (fresh || staging === undefined || staging.db !== target.db) {
      if (!fresh) throw new Error(`no rows are being staged for ${table.name}`);
      staging = this.startStaging(target, table);
    }
    const { sqlite3, db } = target;
    const { insert, columns, numberCount, textCount } = staging;
    const pointer = insert.pointer as unknown as number;
    const bind = binderOf(sqlite3, pointer);
    const textBase = chunk.text.byteLength > 0 ? sqlite3.wasm.allocFromTypedArray(chunk.text) : 0;
    db.exec('BEGIN');
    try {
      let textAt = textBase as number;
      for (let row = 0; row < chunk.rowCount; row += 1) {
        let n = row * numberCount;
        let t = row * textCount;
        for (let index = 0; index < columns.length; index += 1) {
          const position = index + 1;
          if (columns[index]!.isText) {
            const length = chunk.textLengths[t]!;
            t += 1;
            if (length < 0) {
              bind.null(pointer, position);
            } else {
              // The text stays in place until the chunk is done: SQLite need not copy it.
              bind.text(pointer, position, textAt, length, 0);
              textAt += length;
            }
          } else {
            const value = chunk.numbers[n]!;
            n += 1;
            if (Number.isNaN(value)) bind.null(pointer, position);
            else if ((value | 0) === value) bind.int(pointer, position, value);
            else bind.double(pointer, position, value);
          }
        }
        const rc = bind.step(pointer);
        if (rc !== sqliteDone) {
          sqlite3.oo1.DB.checkRc(db, bind.reset(pointer) || rc);
        }
        bind.reset(pointer);
      }
      bind.clearBindings(pointer);
      db.exec('COMMIT');
    } catch (error) {
      bind.reset(pointer);
      bind.clearBindings(pointer);
      rollBack(target);
      throw error;
    } finally {
      if (textBase !== 0) sqlite3.wasm.dealloc(textBase);
    }
  }

  /** Starts bringing the table to its scratch copy; the job is stepped by its caller. */
  beginApply(
    target: OpenedDatabase,
    tableName: string,
    first: readonly SqlStatement[],
    last: readonly SqlStatement[],
  ): ApplyJob {
    const table = stagedTable(tableName);
    const staging = this.staging.get(table.name);
    if (staging === undefined || staging.db !== target.db) {
      throw new Error(`no rows are staged for ${table.name}`);
    }
    staging.insert.finalize();
    this.staging.delete(table.name);
    const job = new ApplyJob(target, table, first, last, () => {
      if (this.applying.get(table.name) === job) this.applying.delete(table.name);
    });
    this.applying.set(table.name, job);
    return job;
  }

  /** Drops the table's scratch copy and anything under way on it. */
  discard(target: OpenedDatabase, tableName: string): void {
    const table = stagedTable(tableName);
    this.applying.get(table.name)?.close();
    const staging = this.staging.get(table.name);
    if (staging !== undefined) {
      staging.insert.finalize();
      this.staging.delete(table.name);
    }
    if (target.db.isOpen()) {
      target.db.exec(`DROP TABLE IF EXISTS temp.${quoted(scratchName(table))}`);
    }
  }

  /** The database is about to close: its scratch copies go with it. */
  forget(): void {
    for (const staging of this.staging.values()) staging.insert.finalize();
    this.staging.clear();
    for (const job of [...this.applying.values()]) job.close();
    this.applying.clear();
  }

  private startStaging(target: OpenedDatabase, table: StagedTable): Staging {
    const previous = this.staging.get(table.name);
    if (previous !== undefined) {
      previous.insert.finalize();
      this.staging.delete(table.name);
    }
    const { db } = target;
    db.exec(`DROP TABLE IF EXISTS temp.${quoted(scratchName(table))}`);
    db.exec(scratchStatement(table));
    const columns = packedColumns(table.table);
    const names = columns.map((column) => quoted(column.name)).join(', ');
    const insert = db.prepare(
      `INSERT OR REPLACE INTO temp.${quoted(scratchName(table))} (${names}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const textCount = columns.filter((column) => column.isText).length;
    const staging: Staging = {
      db,
      insert,
      columns,
      numberCount: columns.length - textCount,
      textCount,
    };
    this.staging.set(table.name, staging);
    return staging;
  }
}

function runRange(statement: PreparedStatement, from: number, to: number): void {
  statement.bind([from, to]);
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}

function runPlain(db: Database, statement: SqlStatement): void {
  const prepared = db.prepare(statement.sql);
  try {
    if (statement.params.length > 0) prepared.bind([...statement.params]);
    while (prepared.step()) {
      // A write answers no rows; any rows are not wanted here.
    }
  } finally {
    prepared.finalize();
  }
}

function rollBack({ sqlite3, db }: OpenedDatabase): void {
  // Some failures (a full disk, for one) have ended the transaction inside SQLite already.
  if (db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
}
