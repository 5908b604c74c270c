/**
 * What the database worker does with each message, free of the worker itself so that the same
 * code serves the real worker (OPFS) and the tests (memory). Messages are served strictly one
 * after the other in arrival order: the first statement waits for the file to open and the
 * schema to be brought up to date, and every later message waits behind it.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlValue } from '../../platform/database/port';
import type {
  DbErrorData,
  DbHandler,
  DbHost,
  DbRequest,
  DbResponse,
  OpenedDatabase,
} from '../../platform/database/worker_protocol';
import { migrationStatements } from './schema';

export function createDbHandler(host: DbHost): DbHandler {
  let opened: OpenedDatabase | null = null;
  // Kept apart from `opened` so that a failure while opening still gets its symbolic code.
  let sqlite3: Sqlite3Static | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  async function ensureOpen(): Promise<OpenedDatabase> {
    if (opened !== null) return opened;
    const candidate = await host.open();
    sqlite3 = candidate.sqlite3;
    try {
      migrate(candidate);
    } catch (error) {
      candidate.db.close();
      throw error;
    }
    opened = candidate;
    return opened;
  }

  async function serve(request: DbRequest): Promise<DbResponse> {
    switch (request.type) {
      case 'claim':
        return {
          id: request.id,
          type: 'claim',
          claim: host.claim ? await host.claim() : 'granted',
        };
      case 'execute': {
        const target = await ensureOpen();
        return { id: request.id, type: 'execute', result: runStatement(target, request.statement) };
      }
      case 'batch': {
        const target = await ensureOpen();
        return { id: request.id, type: 'batch', results: runBatch(target, request.statements) };
      }
      case 'release':
        if (host.release) {
          if (opened !== null) {
            const closing = opened;
            opened = null;
            closing.db.close();
          }
          await host.release();
        }
        return { id: request.id, type: 'release' };
      case 'reacquire':
        if (host.reacquire) await host.reacquire();
        return { id: request.id, type: 'reacquire' };
    }
  }

  return (request) => {
    const answer = tail.then(() =>
      serve(request).catch((error: unknown): DbResponse => ({
        id: request.id,
        type: 'error',
        error: errorData(error, sqlite3),
      })),
    );
    tail = answer;
    return answer;
  };
}

/** Reads user_version and runs the steps to the current version in one transaction. */
function migrate(target: OpenedDatabase): void {
  const version = Number(target.db.selectValue('PRAGMA user_version') ?? 0);
  const statements = migrationStatements(version);
  if (statements.length === 0) return;
  inTransaction(target, () => {
    for (const statement of statements) target.db.exec(statement);
  });
}

function inTransaction<T>({ sqlite3, db }: OpenedDatabase, work: () => T): T {
  db.exec('BEGIN');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // Some failures (a full disk, for one) have ended the transaction inside SQLite already.
    if (db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

function runBatch(target: OpenedDatabase, statements: readonly SqlStatement[]): SqlResult[] {
  return inTransaction(target, () =>
    statements.map((statement) => runStatement(target, statement)),
  );
}

function runStatement({ sqlite3, db }: OpenedDatabase, statement: SqlStatement): SqlResult {
  const prepared = db.prepare(statement.sql);
  try {
    if (statement.params.length > 0) prepared.bind([...statement.params]);
    const columns = prepared.columnCount > 0 ? prepared.getColumnNames() : [];
    const rows: SqlValue[][] = [];
    const totalBefore = db.changes(true);
    while (prepared.step()) {
      rows.push(prepared.get([]) as SqlValue[]);
      if (statement.method === 'get') break;
    }
    return {
      rows,
      columns,
      changes: db.changes(true) - totalBefore,
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  } finally {
    prepared.finalize();
  }
}

/** SQLite's message and result code unchanged, with the code's symbolic name. */
function errorData(error: unknown, sqlite3: Sqlite3Static | null): DbErrorData {
  if (!(error instanceof Error)) {
    return { name: 'Error', message: String(error), code: '', resultCode: 0 };
  }
  const fields = error as Error & { resultCode?: unknown; code?: unknown };
  const resultCode = typeof fields.resultCode === 'number' ? fields.resultCode : 0;
  let code = typeof fields.code === 'string' ? fields.code : '';
  if (code === '' && resultCode !== 0) {
    code = sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(resultCode) : `SQLITE_${resultCode}`;
  }
  return { name: error.name, message: error.message, code, resultCode };
}
