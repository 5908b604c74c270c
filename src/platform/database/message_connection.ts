/**
 * The caller's side of the database worker: every call becomes one request with its own id, and
 * the answer with that id settles it. The worker answers in arrival order, but ids keep the
 * pairing exact regardless. When the worker is lost, every call still waiting fails at once and
 * later calls fail straight away: nothing waits for an answer that cannot come.
 */
import {
  DatabaseError,
  workerLostCode,
  type DbClaim,
  type DbConnection,
  type SqlResult,
  type SqlStatement,
} from './port';
import type { DbErrorData, DbRequest, DbResponse } from './worker_protocol';

type Waiter = { settle: (response: DbResponse) => void; reject: (error: Error) => void };

type RequestBody =
  | { type: 'claim' }
  | { type: 'execute'; statement: SqlStatement }
  | { type: 'batch'; statements: readonly SqlStatement[] }
  | { type: 'release' }
  | { type: 'reacquire' };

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

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.request({ type: 'execute', statement }, (response) =>
      response.type === 'execute' ? response.result : undefined,
    );
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.request({ type: 'batch', statements }, (response) =>
      response.type === 'batch' ? response.results : undefined,
    );
  }

  /** Closes the file and gives the storage back, after every statement submitted before. */
  release(): Promise<void> {
    return this.request({ type: 'release' }, (response) =>
      response.type === 'release' ? null : undefined,
    ).then(() => undefined);
  }

  /** Takes the storage back; the file opens again at the next statement. */
  reacquire(): Promise<void> {
    return this.request({ type: 'reacquire' }, (response) =>
      response.type === 'reacquire' ? null : undefined,
    ).then(() => undefined);
  }

  /** An answer from the worker. */
  receive(response: DbResponse): void {
    const waiter = this.waiting.get(response.id);
    if (waiter === undefined) return;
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

  private request<T>(body: RequestBody, pick: (response: DbResponse) => T | undefined): Promise<T> {
    if (this.lostWith !== null) return Promise.reject(this.lostWith);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
        reject,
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
        this.send({ id, ...body });
      } catch (error) {
        // A request that cannot be posted (a value that does not clone) never reaches the worker.
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

export function databaseErrorFrom(data: DbErrorData): DatabaseError {
  return new DatabaseError(data.message, data.code, data.resultCode, data.name);
}
