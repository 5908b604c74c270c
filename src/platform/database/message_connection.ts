/**
 * The caller's side of the database worker: every call becomes one request with its own id, and
 * the answer with that id settles it. The worker answers in arrival order, but ids keep the
 * pairing exact regardless. When the worker is lost, every call still waiting fails at once and
 * later calls fail straight away: nothing waits for an answer that cannot come.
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

type Waiter = {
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

  /** `send` hands a request to the worker; answers come back through `receive`. */
  constructor(private readonly send: (request: DbRequest) => void) {}

  /** Whether this page may own the database (see DbClaim); ask again to retry. */
  claim(): Promise<DbClaim> {
    return this.request({ type: 'claim' }, (response) =>
      response.type === 'claim' ? response.claim : undefined,
    );
  }

  execute(statement: SqlStatement, lane: DbLane = 'foreground'): Promise<SqlResult> {
    return this.request({ type: 'execute', statement, lane }, (response) =>
      response.type === 'execute' ? response.result : undefined,
    );
  }

  operation(name: string, input: unknown, lane: DbLane = 'foreground'): Promise<unknown> {
    return this.request({ type: 'operation', name, input, lane }, (response) =>
      // An operation may answer undefined itself; only the type tells a wrong answer apart.
      response.type === 'operation' ? { output: response.output } : undefined,
    ).then(({ output }) => output);
  }

  batch(statements: readonly SqlStatement[], lane: DbLane = 'foreground'): Promise<SqlResult[]> {
    return this.request({ type: 'batch', statements, lane }, (response) =>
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
  }

  /** The worker is gone: fail every waiting call, and every later one. */
  lose(reason: string): void {
    if (this.lostWith === null) {
      this.lostWith = new DatabaseError(`Database worker stopped: ${reason}`, workerLostCode);
    }
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(this.lostWith);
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
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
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
      try {
        this.send({ id, ...body } as DbRequest);
      } catch (error) {
        // A request that cannot be posted (a value that does not clone) never reaches the worker.
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function databaseErrorFrom(data: DbErrorData): DatabaseError {
  return new DatabaseError(data.message, data.code, data.resultCode, data.name);
}
