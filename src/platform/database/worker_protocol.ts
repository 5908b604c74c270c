/**
 * What the page and the database worker say to each other, and what the worker's message
 * handler needs of the storage it runs on. The handler itself (schema, statements) belongs to
 * the terminal's database code; this side knows only the shape of the messages.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbClaim, DbLane, PackedChunk, SqlResult, SqlStatement } from './port';

/**
 * `untilShown` on a foreground request: the page will say when what it answers is on screen
 * (`DbShown`), and background work stands back until then.
 */
export type DbRequest =
  | { id: number; type: 'claim' }
  | { id: number; type: 'execute'; statement: SqlStatement; lane?: DbLane; untilShown?: boolean }
  | {
      id: number;
      type: 'batch';
      statements: readonly SqlStatement[];
      lane?: DbLane;
      untilShown?: boolean;
    }
  | {
      id: number;
      type: 'operation';
      name: string;
      input: unknown;
      lane?: DbLane;
      untilShown?: boolean;
    }
  | { id: number; type: 'stage'; table: string; chunk: PackedChunk; fresh: boolean }
  | {
      id: number;
      type: 'apply';
      table: string;
      first: readonly SqlStatement[];
      last: readonly SqlStatement[];
    }
  | { id: number; type: 'discard'; table: string }
  | { id: number; type: 'release' }
  | { id: number; type: 'reacquire' };

/**
 * From the page, unanswered: a frame has been drawn since the last answer the page received to
 * a foreground request, so what that answer changed is on screen.
 */
interface DbShown {
  type: 'shown';
}

/**
 * From the page, unanswered: a scanner has begun typing a code, so a foreground request sent
 * `untilShown` is likely to follow.
 */
interface DbScanComing {
  type: 'coming';
}

/** What the page posts to the worker that is not a request and gets no answer. */
export type DbPageNotice = DbShown | DbScanComing;

/** A failure as it crosses the worker boundary; the page turns it back into a DatabaseError. */
export interface DbErrorData {
  name: string;
  message: string;
  code: string;
  resultCode: number;
}

export type DbResponse =
  | { id: number; type: 'claim'; claim: DbClaim }
  | { id: number; type: 'execute'; result: SqlResult }
  | { id: number; type: 'batch'; results: SqlResult[] }
  | { id: number; type: 'operation'; output: unknown }
  | { id: number; type: 'stage' | 'apply' | 'discard' | 'release' | 'reacquire' }
  | { id: number; type: 'error'; error: DbErrorData };

/** Sent while an apply runs, before its answer: how far it has got. */
export interface DbProgress {
  id: number;
  type: 'progress';
  done: number;
  total: number;
}

export interface OpenedDatabase {
  sqlite3: Sqlite3Static;
  db: Database;
}

/** Where the handler gets its database from, and how it hands the storage back. */
export interface DbHost {
  /** Opens the file. The handler creates or upgrades the schema on it. */
  open(): Promise<OpenedDatabase>;
  /** Whether this page may own the database; a host without the notion always grants it. */
  claim?(): Promise<DbClaim>;
  /**
   * Gives the storage handles back after the handler has closed the database. A host without it
   * (a database in memory) keeps the database open instead, since closing would lose it.
   */
  release?(): Promise<void>;
  /** Takes the storage handles back; the database opens again at the next statement. */
  reacquire?(): Promise<void>;
}

export interface DbHandlerOptions {
  /** Where progress of a long apply goes, ahead of its answer. */
  progress?: (progress: DbProgress) => void;
  /**
   * Runs `task` once the messages that have already arrived are in the queue (a macrotask), so
   * that the next message is chosen among all of them. The worker passes a message channel,
   * which no timer clamping slows down.
   */
  yieldToMessages?: (task: () => void) => void;
  /** How long background work waits after a foreground message for the next one. */
  foregroundGraceMs?: number;
  /**
   * However busy the foreground, a background message that has waited this long goes next:
   * the synchroniser and a refresh must finish some time.
   */
  maxBackgroundWaitMs?: number;
  /** About how long one step of an apply holds the database. */
  stepBudgetMs?: number;
  /**
   * The longest background work stands back for a foreground request sent `untilShown` when
   * the page does not say it is shown (a hidden page draws no frames), and for a read the page
   * said is coming when no request follows it.
   */
  maxHoldMs?: number;
}

/**
 * Serves requests; `shown` takes the page's word that its last answers are on screen, `coming`
 * that a scan is being read.
 */
export interface DbHandler {
  (request: DbRequest): Promise<DbResponse>;
  shown(): void;
  coming(): void;
}
