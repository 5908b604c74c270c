/**
 * A real database for tests and tools: the same SQLite build, worker logic and schema as the
 * terminal, over a fresh database in memory. Calls cross a copy of the worker boundary (requests
 * and answers are structured-cloned, answers arrive asynchronously, in submission order), so a
 * test sees what a screen would see.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Clock } from '../platform/clock/port';
import type { SqlValue } from '../platform/database/port';
import { DbSession } from '../core/db/db_session';
import { openStores, type Stores } from '../core/db/stores';
import { MessageDbConnection } from '../platform/database/message_connection';
import type { DbHandlerOptions, DbRequest } from '../platform/database/worker_protocol';
import { createDbHandler } from '../core/db/worker_logic';
import { recordingOperations } from '../core/recording/recording_operations';

export interface TestDatabase {
  /** The terminal's stores over this database. */
  db: Stores;
  /**
   * Closes the database under the worker logic at once, as a closed page ends its worker: what
   * was committed stays (in a shared file, see `sharedFile`), every later call fails.
   */
  crash(): void;
  /** Every request sent to the worker logic so far, oldest first, as it was sent. */
  readonly requests: readonly DbRequest[];
  /**
   * Makes every insert into the table fail inside SQLite with the message, as a full disk
   * would, until the answered function is called.
   */
  refuseInserts(table: string, message: string): Promise<() => Promise<void>>;
  /**
   * Holds every operation (a scan's one request) until the answered function is called, as a
   * worker busy with something else would: the scan stays in hand meanwhile.
   */
  holdOperations(): () => void;
  /** Runs one raw statement on the same database and answers its rows keyed by column name. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

export interface TestDatabaseOptions {
  /** The clock the database reads "now" from; the system clock when left out. */
  clock?: Pick<Clock, 'now'>;
  /**
   * SQL run on the empty file before the terminal opens it, to start from an older file (for
   * instance a version 1 schema with rows and `PRAGMA user_version = 1`).
   */
  setup?: readonly string[];
  /**
   * A name under which several test databases open one database in memory, as pages open one
   * file one after the other; it lives while any of them is open.
   */
  sharedFile?: string;
  /**
   * The worker's scheduling (see DbHandlerOptions). By default answers come in microtasks and
   * background statements wait for no grace, so that tests with fake timers see the database
   * answer as soon as they await it; lanes still order the statements sent together.
   */
  scheduling?: Pick<DbHandlerOptions, 'foregroundGraceMs' | 'maxBackgroundWaitMs' | 'stepBudgetMs'>;
}

let sqlite3Loading: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3Loading ??= sqlite3InitModule();
  return sqlite3Loading;
}

const systemClock: Pick<Clock, 'now'> = { now: () => new Date() };

export async function createTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const sqlite3 = await loadSqlite();
  let opened: InstanceType<Sqlite3Static['oo1']['DB']> | null = null;
  const handle = createDbHandler(
    {
      // Opened at the first statement, as the terminal's file is.
      open: async () => {
        const db = new sqlite3.oo1.DB(
          options.sharedFile === undefined ? ':memory:' : `file:/${options.sharedFile}?vfs=memdb`,
          'c',
        );
        opened = db;
        for (const statement of options.setup ?? []) db.exec(statement);
        return { sqlite3, db };
      },
    },
    {
      progress: (progress) => connection.receive(structuredClone(progress)),
      yieldToMessages: (task) => queueMicrotask(task),
      foregroundGraceMs: 0,
      ...options.scheduling,
    },
    recordingOperations,
  );
  const requests: DbRequest[] = [];
  const connection: MessageDbConnection = new MessageDbConnection((request) => {
    requests.push(request);
    void handle(structuredClone(request)).then((response) =>
      connection.receive(structuredClone(response)),
    );
  });
  const db = openStores(new DbSession(connection, options.clock ?? systemClock));
  const sql = async (text: string, params: unknown[] = []) => {
    const result = await connection.execute({
      sql: text,
      params: params as SqlValue[],
      method: 'all',
    });
    return result.rows.map((row) =>
      Object.fromEntries(result.columns.map((column, i) => [column, row[i]])),
    );
  };
  const refuseInserts = async (table: string, message: string) => {
    const trigger = `refuse_${table}_inserts`;
    await sql(
      `CREATE TEMP TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${message.replaceAll("'", "''")}'); END`,
    );
    return async () => {
      await sql(`DROP TRIGGER ${trigger}`);
    };
  };
  const crash = () => {
    opened?.close();
  };
  const holdOperations = () => {
    const perform = db.session.perform.bind(db.session);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    db.session.perform = (operation, input) => held.then(() => perform(operation, input));
    return release;
  };
  return { db, sql, crash, requests, refuseInserts, holdOperations };
}
