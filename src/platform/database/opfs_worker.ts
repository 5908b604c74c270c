/**
 * The database worker's storage: SQLite for the page, in OPFS through the opfs-sahpool VFS (which
 * needs no cross-origin isolation headers). All it adds to the terminal's message handler is the
 * storage: a Web Lock so that only one tab ever opens the pool, the pool itself, and giving its
 * access handles back while the page is hidden.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseError, heldElsewhereCode, type DbClaim } from './port';
import type {
  DbHandler,
  DbHandlerOptions,
  DbHost,
  DbProgress,
  DbRequest,
  DbResponse,
  DbPageNotice,
  OpenedDatabase,
} from './worker_protocol';

/**
 * The pool's own OPFS folder. Every file in it belongs to the pool, which may delete what it
 * does not know, so nothing else may be stored there; renaming it would orphan the database.
 */
const poolDirectory = '.tavik_sqlite_pool';
/** Held by the worker that owns the pool, for as long as that worker lives. */
const lockName = 'tavik-database';

/**
 * A failed start (handles still held by a page that is closing) must never wipe the pool, and a
 * later statement may try again. The second option exists in this build; its typings omit it.
 */
const poolOptions: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
} = {
  directory: poolDirectory,
  // The database and its write-ahead log, plus room for SQLite's temporary files.
  initialCapacity: 10,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

let lockHeld = false;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;

/**
 * How long a new page waits for the lock. After a reload or a navigation the previous page's
 * worker still holds it for a moment while it shuts down; a second tab that stays open holds
 * it for good, and is reported after this wait.
 */
const claimPatienceMs = 3000;

function claim(): Promise<DbClaim> {
  if (lockHeld) return Promise.resolve('granted');
  return new Promise<DbClaim>((resolve, reject) => {
    navigator.locks
      .request(lockName, { signal: AbortSignal.timeout(claimPatienceMs) }, () => {
        lockHeld = true;
        resolve('granted');
        // Never settles: the lock goes only when this worker ends with its page.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        if (
          error instanceof DOMException &&
          (error.name === 'TimeoutError' || error.name === 'AbortError')
        ) {
          resolve('held-elsewhere');
        } else {
          reject(error);
        }
      });
  });
}

async function open(databasePath: string): Promise<OpenedDatabase> {
  if ((await claim()) !== 'granted') {
    throw new DatabaseError('The database is open in another tab', heldElsewhereCode);
  }
  sqlite3 ??= await sqlite3InitModule();
  if (pool === null) {
    pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  } else if (pool.isPaused()) {
    await pool.unpauseVfs();
  }
  const db = new pool.OpfsSAHPoolDb(databasePath);
  enableWriteAheadLog(db);
  return { sqlite3, db };
}

/**
 * Every scan is a commit the worker must see flushed before its verdict is shown. With the
 * default rollback journal a commit flushes the journal and the file separately (about 60 ms per
 * scan on OPFS); a write-ahead log flushes once (about 25 ms) and stays just as durable with
 * synchronous=FULL. The pool has no shared memory, which a write-ahead log needs unless the
 * connection holds its lock exclusively; the Web Lock already makes this worker the only one.
 */
function enableWriteAheadLog(db: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
}

/**
 * Runs in the worker: serves the page's messages with the handler made over this storage. The
 * file lies in the documents directory, like every other terminal's.
 */
export function serveDatabase(
  createHandler: (host: DbHost, options: DbHandlerOptions) => DbHandler,
  fileName: string,
): void {
  interface WorkerScope {
    onmessage: ((event: MessageEvent<DbRequest | DbPageNotice>) => void) | null;
    postMessage(message: DbResponse | DbProgress): void;
  }

  const scope = self as unknown as WorkerScope;

  /**
   * The handler picks its next message only after the ones already posted to the worker have
   * arrived. A message channel gets it there without the clamping that nested timers get.
   */
  const turns: (() => void)[] = [];
  const turnChannel = new MessageChannel();
  turnChannel.port1.onmessage = () => turns.shift()?.();

  const handle = createHandler(
    {
      claim,
      open: () => open(`/documents/${fileName}`),
      // The handler has closed the database by now; pausing lets go of every access handle.
      release: async () => {
        pool?.pauseVfs();
      },
      reacquire: async () => {
        if (pool?.isPaused()) await pool.unpauseVfs();
      },
    },
    {
      progress: (progress) => scope.postMessage(progress),
      yieldToMessages: (task) => {
        turns.push(task);
        turnChannel.port2.postMessage(null);
      },
    },
  );

  scope.onmessage = (event) => {
    const message = event.data;
    if (message.type === 'shown') {
      handle.shown();
      return;
    }
    if (message.type === 'coming') {
      handle.coming();
      return;
    }
    const request = message;
    void handle(request).then((response) => {
      try {
        scope.postMessage(response);
      } catch (error) {
        // An answer that cannot be posted still settles its call.
        scope.postMessage({
          id: request.id,
          type: 'error',
          error: {
            name: error instanceof Error ? error.name : 'Error',
            message: error instanceof Error ? error.message : String(error),
            code: '',
            resultCode: 0,
          },
        });
      }
    });
  };
}
