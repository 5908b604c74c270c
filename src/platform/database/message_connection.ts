/**
 * The caller's side of the database worker: every call becomes one request with its own id, and
 * the answer with that id settles it. The worker answers in arrival order, but ids keep the
 * pairing exact regardless. When the worker is lost, every call still waiting fails at once and
 * later calls fail straight away: nothing waits for an answer that cannot come.
 *
 * Given a way to wait for a drawn frame, the connection sends its foreground requests
 * `untilShown` and tells the worker once a frame has been drawn after their answers: the
 * worker's background work (a large store) stands back until then, so that it does not run
 * while a scan's verdict is on its way to the screen. It also passes on the word that a scan
 * is being read, so that the worker begins no new background step before the scan's request.
 */
import {
  DatabaseError,
  workerLostCode,
  type ApplyProgress,
  type DbClaim,
  type DbConnection,
  type DbLane,
  type PackedChunk,
  type SqlResult,
  type SqlStatement,
} from './port';
import type { DbErrorData, DbProgress, DbRequest, DbResponse } from './worker_protocol';

/** Calls `drawn` once a frame that began after the call has been drawn. */
export type AfterFrame = (drawn: () => void) => void;

/**
 * How the page's frames are awaited, and how the worker is told that its answers are shown and
 * that a scan is coming.
 */
export interface ShownReports {
  readonly afterFrame: AfterFrame;
  readonly shown: () => void;
  readonly coming: () => void;
}

type Waiter = {
  /** Sent `untilShown`: the worker waits to hear that its answer is on screen. */
  untilShown: boolean;
  settle: (response: DbResponse) => void;
  reject: (error: Error) => void;
  progress?: ((progress: ApplyProgress) => void) | undefined;
};

/** Every request without its id, which `request` adds. */
type RequestBody = DbRequest extends infer R
  ? R extends DbRequest
    ? Omit<R, 'id'>
    : never
  : never;

export class MessageDbConnection implements DbConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private lostWith: DatabaseError | null = null;
  /** Foreground answers received so far, and whether a frame is awaited to report them shown. */
  private foregroundAnswers = 0;
  private awaitingFrame = false;
  /** Foreground requests sent `untilShown` and not answered yet. */
  private foregroundWaiting = 0;
  /** Callers of `whenShown`, settled once no foreground answer is on its way to the screen. */
  private shownWaiters: (() => void)[] = [];

  /** `send` hands a request to the worker; answers come back through `receive`. */
  constructor(
    private readonly send: (request: DbRequest) => void,
    private readonly reports: ShownReports | null = null,
  ) {}

  /** Whether this page may own the database (see DbClaim); ask again to retry. */
  claim(): Promise<DbClaim> {
    return this.request({ type: 'claim' }, (response) =>
      response.type === 'claim' ? response.claim : undefined,
    );
  }

  execute(statement: SqlStatement, lane: DbLane = 'foreground'): Promise<SqlResult> {
    return this.request({ type: 'execute', statement, ...this.laneOf(lane) }, (response) =>
      response.type === 'execute' ? response.result : undefined,
    );
  }

  operation(name: string, input: unknown, lane: DbLane = 'foreground'): Promise<unknown> {
    return this.request({ type: 'operation', name, input, ...this.laneOf(lane) }, (response) =>
      // An operation may answer undefined itself; only the type tells a wrong answer apart.
      response.type === 'operation' ? { output: response.output } : undefined,
    ).then(({ output }) => output);
  }

  batch(statements: readonly SqlStatement[], lane: DbLane = 'foreground'): Promise<SqlResult[]> {
    return this.request({ type: 'batch', statements, ...this.laneOf(lane) }, (response) =>
      response.type === 'batch' ? response.results : undefined,
    );
  }

  stageRows(table: string, chunk: PackedChunk, fresh: boolean): Promise<void> {
    return this.done({ type: 'stage', table, chunk, fresh });
  }

  applyStaged(
    table: string,
    first: readonly SqlStatement[],
    last: readonly SqlStatement[],
    onProgress?: (progress: ApplyProgress) => void,
  ): Promise<void> {
    return this.done({ type: 'apply', table, first, last }, onProgress);
  }

  discardStaged(table: string): Promise<void> {
    return this.done({ type: 'discard', table });
  }

  /** Closes the file and gives the storage back, after every statement submitted before. */
  release(): Promise<void> {
    return this.done({ type: 'release' });
  }

  /** Takes the storage back; the file opens again at the next statement. */
  reacquire(): Promise<void> {
    return this.done({ type: 'reacquire' });
  }

  /** An answer from the worker, or the progress of a request not answered yet. */
  receive(response: DbResponse | DbProgress): void {
    const waiter = this.waiting.get(response.id);
    if (waiter === undefined) return;
    if (response.type === 'progress') {
      waiter.progress?.({ done: response.done, total: response.total });
      return;
    }
    this.waiting.delete(response.id);
    waiter.settle(response);
    if (waiter.untilShown) {
      this.foregroundWaiting -= 1;
      this.foregroundAnswers += 1;
      this.reportShownAfterFrame();
    }
  }

  /**
   * Settles once no foreground request is waiting for its answer and a frame has been drawn
   * after the last answer: at once when none is on its way. Without a way to wait for frames
   * nothing is tracked, and it settles at once.
   */
  whenShown(): Promise<void> {
    if (this.allShown()) return Promise.resolve();
    return new Promise((resolve) => this.shownWaiters.push(resolve));
  }

  private allShown(): boolean {
    return this.lostWith !== null || (this.foregroundWaiting === 0 && !this.awaitingFrame);
  }

  private settleShownWaiters(): void {
    if (!this.allShown() || this.shownWaiters.length === 0) return;
    const waiters = this.shownWaiters;
    this.shownWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private laneOf(lane: DbLane): { lane: DbLane; untilShown?: true } {
    return lane === 'foreground' && this.reports !== null ? { lane, untilShown: true } : { lane };
  }

  /**
   * One frame at a time: an answer that comes while a frame is awaited may miss that frame,
   * so the worker hears `shown` only after a frame that began after the last answer.
   */
  private reportShownAfterFrame(): void {
    const reports = this.reports;
    if (reports === null || this.awaitingFrame) return;
    this.awaitingFrame = true;
    const covered = this.foregroundAnswers;
    reports.afterFrame(() => {
      this.awaitingFrame = false;
      if (this.foregroundAnswers !== covered) {
        this.reportShownAfterFrame();
        return;
      }
      if (this.lostWith !== null) return;
      try {
        reports.shown();
      } catch {
        // The worker then waits out its bound: nothing is lost but a little of the store's time.
      }
      this.settleShownWaiters();
    });
  }

  /** A scanner has begun typing a code; told to the worker only when it holds for answers. */
  scanComing(): void {
    if (this.reports === null || this.lostWith !== null) return;
    try {
      this.reports.coming();
    } catch {
      // Only a hint: the scan is served as fast as before without it.
    }
  }

  /** The worker is gone: fail every waiting call, and every later one. */
  lose(reason: string): void {
    if (this.lostWith === null) {
      this.lostWith = new DatabaseError(`Database worker stopped: ${reason}`, workerLostCode);
    }
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(this.lostWith);
    // Nothing more will be shown: whoever waited for it goes on.
    this.settleShownWaiters();
  }

  /** A request whose answer carries nothing but its type. */
  private done(body: RequestBody, progress?: (progress: ApplyProgress) => void): Promise<void> {
    return this.request(
      body,
      (response) => (response.type === body.type ? null : undefined),
      progress,
    ).then(() => undefined);
  }

  private request<T>(
    body: RequestBody,
    pick: (response: DbResponse) => T | undefined,
    progress?: (progress: ApplyProgress) => void,
  ): Promise<T> {
    if (this.lostWith !== null) return Promise.reject(this.lostWith);
    const id = this.nextId;
    this.nextId += 1;
    const untilShown = 'untilShown' in body && body.untilShown === true;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
        untilShown,
        reject,
        progress,
        settle: (response) => {
          if (response.type === 'error') {
            reject(databaseErrorFrom(response.error));
            return;
          }
          const value = pick(response);
          if (value === undefined) {
            reject(new Error(`Database worker answered ${response.type} to ${body.type}`));
          } else {
            resolve(value);
          }
        },
      });
      if (untilShown) this.foregroundWaiting += 1;
      try {
        this.send({ id, ...body } as DbRequest);
      } catch (error) {
        // A request that cannot be posted (a value that does not clone) never reaches the worker.
        this.waiting.delete(id);
        if (untilShown) {
          this.foregroundWaiting -= 1;
          this.settleShownWaiters();
        }
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function databaseErrorFrom(data: DbErrorData): DatabaseError {
  return new DatabaseError(data.message, data.code, data.resultCode, data.name);
}
