/**
 * A piece of work the database worker runs whole: the reads, the decisions between them and the
 * writes of one user action, in one transaction and one round trip from the page. It runs in the
 * worker against stores whose statements go straight to SQLite, so it reads what it
 * has just written and nothing else runs in between. Its input and answer cross the worker
 * boundary, so they must be plain data (structured-cloneable: no functions, no class instances
 * beyond Date and typed arrays).
 */
import type { Stores } from './stores';

export interface DbOperation<I, O> {
  /** Unique among the operations the worker serves: the page names the operation by it. */
  readonly name: string;
  run(db: Stores, input: I): Promise<O>;
}

/** Any operation, as the worker's list holds them; the input is the page's to get right. */
export type AnyDbOperation = DbOperation<never, unknown>;
