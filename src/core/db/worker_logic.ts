/**
 * What the database worker does with each message, free of the worker itself so that the same
 * code serves the real worker (OPFS) and the tests (memory). One message is served at a time.
 * Foreground messages (the scan path, the screens) go before background ones (the synchroniser,
 * cache refreshes), each lane in arrival order; after a foreground message the background waits
 * a moment, because a scan's next statement is usually on its way. A foreground request the
 * page sends `untilShown` holds the background back until the page says its answer is on
 * screen: a scan's time runs until its verdict is drawn, and on a slow core every step of a
 * store inside that time lengthens it. The page also says when a scanner begins typing a code:
 * no new step begins while it types, so that the scan's request does not arrive in the middle
 * of one (a step cannot stop once begun). The first statement waits for
 * the file to open and the schema to be brought up to date. Claims and releases of the storage
 * wait for everything sent before them, and everything sent after them waits for them.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbConnection, SqlResult, SqlStatement } from '../../platform/database/port';
import type {
  DbErrorData,
  DbHandler,
  DbHandlerOptions,
  DbHost,
  DbRequest,
  DbResponse,
  OpenedDatabase,
} from '../../platform/database/worker_protocol';
import { DbSession } from './db_session';
import { openStores, type Stores } from './stores';
import type { AnyDbOperation } from './db_operation';
import { migrationStatements } from './schema';
import { StagedReplaces, type ApplyJob } from './staged_replace';
import { PreparedStatements } from './prepared_statements';

// Taken at load: a test's fake timers must neither stop the database nor bend its clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const now: () => number = performance.now.bind(performance);

/** Long enough for a scan's next statement to arrive after the answer to its previous one. */
const defaultForegroundGraceMs = 20;
const defaultStepBudgetMs = 12;
const defaultMaxBackgroundWaitMs = 250;
/** Longer than a verdict takes to be drawn on a slow handheld; a hidden page never says so. */
const defaultMaxHoldMs = 400;

type QueueClass = 'foreground' | 'background' | 'barrier';

interface Waiting {
  readonly kind: QueueClass;
  /** Serves the message; a background job that is not done yet answers null and waits again. */
  readonly serve: () => Promise<DbResponse | null>;
  readonly answer: (response: DbResponse) => void;
  readonly id: number;
  /** When it joined the queue (again, for a job between steps). */
  since: number;
}

function holdsUntilShown(request: DbRequest): boolean {
  return (
    (request.type === 'execute' || request.type === 'batch' || request.type === 'operation') &&
    request.lane !== 'background' &&
    request.untilShown === true
  );
}

function classOf(request: DbRequest): QueueClass {
  switch (request.type) {
    case 'claim':
    case 'release':
    case 'reacquire':
      return 'barrier';
    case 'execute':
    case 'batch':
    case 'operation':
      return request.lane === 'background' ? 'background' : 'foreground';
    case 'stage':
    case 'apply':
    case 'discard':
      return 'background';
  }
}

/**
 * `operations` are the named operations the page may ask for (see `DbOperation`); anything
 * else asked by name is refused.
 */
export function createDbHandler(
  host: DbHost,
  options: DbHandlerOptions = {},
  operations: readonly AnyDbOperation[] = [],
): DbHandler {
  const operationsByName = new Map(operations.map((operation) => [operation.name, operation]));
  let opened: OpenedDatabase | null = null;
  // Kept apart from `opened` so that a failure while opening still gets its symbolic code.
  let sqlite3: Sqlite3Static | null = null;
  const staged = new StagedReplaces();
  const queue: Waiting[] = [];
  let serving: Waiting | null = null;
  let pumpPending = false;
  let wakeTimer: ReturnType<typeof setTimeout> | null = null;
  let wakeAt = Number.POSITIVE_INFINITY;
  let foregroundEndedAt = Number.NEGATIVE_INFINITY;
  /** An overdue background message was just served ahead of waiting foreground ones. */
  let overdueWentAhead = false;
  /**
   * The background's hold: since when it stands back (null when it does not), whether an
   * answer sent `untilShown` is still to be shown, whether a read the page said is coming has
   * sent no request yet (and whether that read began the hold), and whether the background is
   * owed a turn before the next hold begins. The turn between holds keeps a store going however
   * closely scans follow each other: it advances by at least one step between two scans.
   */
  let heldSince: number | null = null;
  let awaitingShown = false;
  let readComing = false;
  let heldForRead = false;
  let owedTurn = false;
  const grace = options.foregroundGraceMs ?? defaultForegroundGraceMs;
  const budget = options.stepBudgetMs ?? defaultStepBudgetMs;
  const maxBackgroundWait = options.maxBackgroundWaitMs ?? defaultMaxBackgroundWaitMs;
  const maxHold = options.maxHoldMs ?? defaultMaxHoldMs;
  const yieldToMessages =
    options.yieldToMessages ?? ((task: () => void) => void realSetTimeout(task, 0));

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
      case 'operation': {
        const operation = operationsByName.get(request.name);
        if (operation === undefined) throw new Error(`no database operation ${request.name}`);
        const target = await ensureOpen();
        const output = await inTransactionAsync(target, () =>
          operation.run(localDatabase(target), request.input as never),
        );
        return { id: request.id, type: 'operation', output };
      }
      case 'stage':
        staged.stage(await ensureOpen(), request.table, request.chunk, request.fresh);
        return { id: request.id, type: 'stage' };
      case 'discard':
        if (opened !== null) staged.discard(opened, request.table);
        return { id: request.id, type: 'discard' };
      case 'apply':
        throw new Error('an apply is served in steps');
      case 'release':
        if (host.release) {
          if (opened !== null) {
            const closing = opened;
            opened = null;
            staged.forget();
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

  /** An apply: a first step that starts the job, then one step per turn until it is done. */
  function applyServer(request: Extract<DbRequest, { type: 'apply' }>) {
    let job: ApplyJob | null = null;
    return async (): Promise<DbResponse | null> => {
      if (job === null) {
        job = staged.beginApply(await ensureOpen(), request.table, request.first, request.last);
      } else if (opened === null) {
        throw new Error(`the database closed while ${request.table} was being replaced`);
      }
      job.step(budget);
      const { done, total } = job.progress;
      options.progress?.({ id: request.id, type: 'progress', done, total });
      return job.finished ? { id: request.id, type: 'apply' } : null;
    };
  }

  function failure(id: number, error: unknown): DbResponse {
    return { id, type: 'error', error: errorData(error, sqlite3) };
  }

  /** Calls `schedule` in `ms`, unless a wake-up is due sooner already. */
  function wakeIn(ms: number): void {
    const at = now() + ms;
    if (wakeTimer !== null && wakeAt <= at) return;
    if (wakeTimer !== null) realClearTimeout(wakeTimer);
    wakeAt = at;
    wakeTimer = realSetTimeout(() => {
      wakeTimer = null;
      wakeAt = Number.POSITIVE_INFINITY;
      schedule();
    }, ms);
  }

  /** The hold is over; `atBound` when it ran out, which a read with no request ends too. */
  function endHold(atBound: boolean): void {
    heldSince = null;
    awaitingShown = false;
    heldForRead = false;
    if (atBound) readComing = false;
    owedTurn = queue.some((waiting) => waiting.kind === 'background');
  }

  /** Begins the hold now unless the background is owed its turn first. */
  function holdUnlessOwed(forRead: boolean): void {
    if (heldSince !== null || owedTurn) return;
    heldSince = now();
    heldForRead = forRead;
  }

  function foregroundPending(): boolean {
    return serving?.kind === 'foreground' || queue.some((waiting) => waiting.kind === 'foreground');
  }

  /**
   * The page has drawn its last answers: unless more foreground work is under way, the hold
   * ends. A read already coming holds again after the turn the background is owed.
   */
  function shown(): void {
    if (!awaitingShown) return;
    if (foregroundPending()) return;
    endHold(false);
    schedule();
  }

  /**
   * A scanner is typing a code: no new background turn begins until its request comes and its
   * answer is shown, within the bound. A read that sends no request (a blank one, a code no
   * screen takes) ends the hold at its bound.
   */
  function coming(): void {
    readComing = true;
    holdUnlessOwed(true);
  }

  /** The next message to serve, or null when only background work waits out the grace. */
  function next(): Waiting | null {
    const barrier = queue.findIndex((waiting) => waiting.kind === 'barrier');
    const end = barrier === -1 ? queue.length : barrier;
    if (end === 0) return queue.shift() ?? null;
    const at = now();
    // Never longer than the bound: a page that cannot draw must not stop a store.
    if (heldSince !== null && at - heldSince >= maxHold) endHold(true);
    // A claim or release waiting (the page going away or coming back) ends it too.
    const holding = heldSince !== null && barrier === -1;
    let foreground = -1;
    let background = -1;
    for (let i = 0; i < end; i += 1) {
      const kind = queue[i]!.kind;
      if (kind === 'foreground' && foreground === -1) foreground = i;
      if (kind === 'background' && background === -1) background = i;
    }
    // Background work that has waited too long goes first, but one message at a time: behind a
    // long backlog (a large store keeps several chunks queued) every background message has
    // waited that long, and a scan would otherwise wait for the whole backlog.
    const overdue =
      !holding && background !== -1 && at - queue[background]!.since >= maxBackgroundWait;
    if (overdue && !(foreground !== -1 && overdueWentAhead)) {
      overdueWentAhead = foreground !== -1;
      return queue.splice(background, 1)[0]!;
    }
    if (foreground !== -1) {
      overdueWentAhead = false;
      return queue.splice(foreground, 1)[0]!;
    }
    const wait = holding ? heldSince! + maxHold - at : foregroundEndedAt + grace - at;
    if (wait > 0) {
      wakeIn(wait);
      return null;
    }
    return queue.shift() ?? null;
  }

  function schedule(): void {
    if (serving !== null || pumpPending || queue.length === 0) return;
    pumpPending = true;
    yieldToMessages(() => {
      pumpPending = false;
      void pump();
    });
  }

  async function pump(): Promise<void> {
    if (serving !== null) return;
    const waiting = next();
    if (waiting === null) return;
    serving = waiting;
    let response: DbResponse | null;
    try {
      response = await waiting.serve();
    } catch (error) {
      response = failure(waiting.id, error);
    }
    serving = null;
    if (waiting.kind === 'foreground') foregroundEndedAt = now();
    if (waiting.kind === 'background') {
      owedTurn = false;
      // A scan or a read that came while the turn was owed is held for from now on.
      if (awaitingShown) holdUnlessOwed(false);
      else if (readComing) holdUnlessOwed(true);
    }
    if (response === null) {
      // Not done: it waits again behind what arrived meanwhile, but ahead of any barrier.
      const barrier = queue.findIndex((entry) => entry.kind === 'barrier');
      waiting.since = now();
      queue.splice(barrier === -1 ? queue.length : barrier, 0, waiting);
    } else {
      waiting.answer(response);
    }
    schedule();
  }

  const handle = (request: DbRequest) =>
    new Promise<DbResponse>((resolve) => {
      if (holdsUntilShown(request)) {
        awaitingShown = true;
        readComing = false;
        // The read's request has come: its verdict gets the whole bound, once per hold.
        if (heldForRead) {
          heldSince = now();
          heldForRead = false;
        }
        holdUnlessOwed(false);
      }
      queue.push({
        kind: classOf(request),
        id: request.id,
        serve: request.type === 'apply' ? applyServer(request) : () => serve(request),
        answer: resolve,
        since: now(),
      });
      schedule();
    });
  return Object.assign(handle, { shown, coming });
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

/**
 * The same, for an operation that awaits its statements. Nothing else is served meanwhile (the
 * handler serves one message at a time), so the transaction is the operation's alone.
 */
async function inTransactionAsync<T>(
  { sqlite3, db }: OpenedDatabase,
  work: () => Promise<T>,
): Promise<T> {
  db.exec('BEGIN');
  try {
    const result = await work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The terminal's database operations over the open file itself, inside an operation's
 * transaction: a batch is a savepoint in it, so it still stores all of itself or nothing. The
 * large replaces never run inside an operation.
 */
function localDatabase(target: OpenedDatabase): Stores {
  // Kept with the database, so that the queries the stores have built serve every operation.
  let stores = storesByDatabase.get(target);
  if (stores === undefined) {
    stores = openLocalStores(target);
    storesByDatabase.set(target, stores);
  }
  return stores;
}

const storesByDatabase = new WeakMap<OpenedDatabase, Stores>();

function openLocalStores(target: OpenedDatabase): Stores {
  const refused = () => Promise.reject(new Error('a replace cannot run inside an operation'));
  const connection: DbConnection = {
    execute: async (statement) => runStatement(target, statement),
    batch: async (statements) => {
      target.db.exec('SAVEPOINT operation_batch');
      try {
        const results = statements.map((statement) => runStatement(target, statement));
        target.db.exec('RELEASE operation_batch');
        return results;
      } catch (error) {
        target.db.exec('ROLLBACK TO operation_batch');
        target.db.exec('RELEASE operation_batch');
        throw error;
      }
    },
    operation: () => Promise.reject(new Error('an operation cannot run another')),
    stageRows: refused,
    applyStaged: refused,
    discardStaged: refused,
  };
  // The clock is for the page's own "now"; an operation takes its moments in its input.
  return openStores(new DbSession(connection, { now: () => new Date() }));
}

function runBatch(target: OpenedDatabase, statements: readonly SqlStatement[]): SqlResult[] {
  return inTransaction(target, () =>
    statements.map((statement) => runStatement(target, statement)),
  );
}

/** Each open database's kept statements; they end with it. */
const preparedByDatabase = new WeakMap<OpenedDatabase, PreparedStatements>();

function runStatement(target: OpenedDatabase, statement: SqlStatement): SqlResult {
  let prepared = preparedByDatabase.get(target);
  if (prepared === undefined) {
    prepared = new PreparedStatements(target);
    preparedByDatabase.set(target, prepared);
  }
  return prepared.run(statement);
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
