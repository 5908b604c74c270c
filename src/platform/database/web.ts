/**
 * The page's side of the database worker. The start sequence awaits claim() before it shows
 * anything: 'held-elsewhere' means another tab of the terminal owns the database, and this page
 * must say so and may ask again later. The page tells the worker when it is hidden and shown, so
 * that the storage handles are free while the page sits in the back/forward cache. Given
 * `afterDrawnFrame`, it tells the worker when the answers to foreground requests are on screen
 * (see `MessageDbConnection`).
 */
import { logError } from '../log';
import { MessageDbConnection, type AfterFrame } from './message_connection';
import type { DbPageNotice, DbProgress, DbRequest, DbResponse } from './worker_protocol';
import type {
  ApplyProgress,
  DbClaim,
  DbConnection,
  DbLane,
  PackedChunk,
  SqlResult,
  SqlStatement,
} from './port';

/** What the connection needs of its worker: a Worker, or a stand-in. */
export interface DbWorkerLike {
  postMessage(message: DbRequest | DbPageNotice): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<DbResponse | DbProgress>) => void,
  ): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/** Where pagehide and pageshow arrive: the window, or a stand-in. */
export interface PageEvents {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: Event) => void): void;
}

let frameEnds: MessageChannel | null = null;
const drawnWaiting: (() => void)[] = [];

/**
 * The end of the next drawn frame: a message posted from the frame's animation callback is
 * delivered only after that frame's style, layout and paint have run. A hidden page draws no
 * frames, and then nothing is called until it is shown again.
 */
export const afterDrawnFrame: AfterFrame = (drawn) => {
  requestAnimationFrame(() => {
    if (frameEnds === null) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => drawnWaiting.shift()?.();
      frameEnds = channel;
    }
    drawnWaiting.push(drawn);
    frameEnds.port2.postMessage(null);
  });
};

export class WebDbConnection implements DbConnection {
  private readonly connection: MessageDbConnection;

  constructor(
    worker: DbWorkerLike,
    page: PageEvents = window,
    afterFrame: AfterFrame | null = null,
  ) {
    this.connection = new MessageDbConnection(
      (request) => worker.postMessage(request),
      afterFrame && {
        afterFrame,
        shown: () => worker.postMessage({ type: 'shown' }),
        coming: () => worker.postMessage({ type: 'coming' }),
      },
    );
    worker.addEventListener('message', (event) => this.connection.receive(event.data));
    // The handler inside the worker answers every request, failures included; an error event
    // means the worker itself broke (its script did not load, or it crashed), so no answer
    // will come for anything.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const message = (event as Partial<ErrorEvent>).message;
      this.connection.lose(typeof message === 'string' && message !== '' ? message : 'error');
    });
    worker.addEventListener('messageerror', () => {
      this.connection.lose('an answer could not be read');
    });
    page.addEventListener('pagehide', () => {
      this.connection.release().catch((error: unknown) => {
        logError('Database', 'release on pagehide failed', error);
      });
    });
    page.addEventListener('pageshow', (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      this.connection.reacquire().catch((error: unknown) => {
        logError('Database', 'reacquire on pageshow failed', error);
      });
    });
  }

  /** Whether this page may own the database; call again to retry after 'held-elsewhere'. */
  claim(): Promise<DbClaim> {
    return this.connection.claim();
  }

  /** Settles once no foreground answer is on its way to the screen (see `MessageDbConnection`). */
  whenShown(): Promise<void> {
    return this.connection.whenShown();
  }

  execute(statement: SqlStatement, lane?: DbLane): Promise<SqlResult> {
    return this.connection.execute(statement, lane);
  }

  batch(statements: readonly SqlStatement[], lane?: DbLane): Promise<SqlResult[]> {
    return this.connection.batch(statements, lane);
  }

  operation(name: string, input: unknown, lane?: DbLane): Promise<unknown> {
    return this.connection.operation(name, input, lane);
  }

  stageRows(table: string, chunk: PackedChunk, fresh: boolean): Promise<void> {
    return this.connection.stageRows(table, chunk, fresh);
  }

  applyStaged(
    table: string,
    first: readonly SqlStatement[],
    last: readonly SqlStatement[],
    onProgress?: (progress: ApplyProgress) => void,
  ): Promise<void> {
    return this.connection.applyStaged(table, first, last, onProgress);
  }

  discardStaged(table: string): Promise<void> {
    return this.connection.discardStaged(table);
  }

  scanComing(): void {
    this.connection.scanComing();
  }
}
