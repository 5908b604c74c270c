/**
 * What every store of the local database shares: the one connection to the database worker,
 * the lane its statements wait in, the clock, batches (one transaction each), operations run
 * whole in the worker, and the large replaces with their turns. The stores (`*_store.ts`) hold
 * the statements; this holds none of its own. Database errors reach the caller unchanged:
 * nothing here catches or retries.
 */
import type { SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { Clock } from '../../platform/clock/port';
import type { DbConnection, DbLane, SqlStatement } from '../../platform/database/port';
import { platform } from '../../platform/platform';
import { proxyDatabase, statementOf, type Query } from './drizzle_proxy';
import type { DbOperation } from './db_operation';
import {
  RowPacker,
  rowsPerChunk,
  stagedTable,
  type PackedRows,
  type StagedTableName,
} from './packed_rows';

/** How far a replace of a large cache has got: the share of the whole work done, 0 to 1. */
export interface ReplaceProgress {
  readonly share: number;
}

export interface ReplaceOptions {
  onProgress?: (progress: ReplaceProgress) => void;
}

/**
 * Of the time a large replace takes, the share spent storing the new rows aside; the rest goes
 * into bringing the cache to them (measured at 200,000 units, roughly even).
 */
const stagingShare = 0.5;

/** Chunks sent ahead while the worker stores one. */
const chunksInFlight = 3;

/**
 * The large replaces run one after the other, each to its end, whatever their tables: of one
 * table the later list wins, and two stores of different tables (a presence refresh that starts
 * while a snapshot is stored) do not share the worker, so each goes at its own speed and a scan
 * waits behind the chunks of one store only.
 */
class ReplaceTurns {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(work, work);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}

export class DbSession {
  /** The statements' builder; the stores start every query through `settle()`. */
  readonly db: SqliteRemoteDatabase;
  private backgroundView: DbSession | null = null;

  /**
   * `lane` is where this session's statements wait in the worker (see `background`); the turns
   * of the large replaces are shared by every view of one connection.
   */
  constructor(
    private readonly connection: DbConnection,
    /** Only the wall clock: every time the database keeps is a moment, never a wait. */
    private readonly clock: Pick<Clock, 'now'> = platform().clock,
    readonly lane: DbLane = 'foreground',
    private readonly replaceTurns: ReplaceTurns = new ReplaceTurns(),
  ) {
    this.db = proxyDatabase(connection, lane);
  }

  /**
   * The same database for work nobody stands waiting for (the synchroniser, cache refreshes):
   * its statements give way to every foreground statement, so a scan never queues behind it.
   * Statements keep their order within one view; between views only what a caller awaits.
   */
  get background(): DbSession {
    if (this.lane === 'background') return this;
    this.backgroundView ??= new DbSession(
      this.connection,
      this.clock,
      'background',
      this.replaceTurns,
    );
    return this.backgroundView;
  }

  /** Runs one operation in the worker: one round trip, one transaction (see `DbOperation`). */
  async perform<I, O>(operation: DbOperation<I, O>, input: I): Promise<O> {
    return (await this.connection.operation(operation.name, input, this.lane)) as O;
  }

  now(): Date {
    return this.clock.now();
  }

  /** A scan is being read: its statements follow shortly (see `DbConnection.scanComing`). */
  scanComing(): void {
    this.connection.scanComing?.();
  }

  /**
   * One batch, one transaction: the queries, then the prepared statements. Nothing else runs
   * in between, and on any error nothing of it is stored.
   */
  async runBatch(queries: Query[], statements: SqlStatement[] = []): Promise<void> {
    const all = [...queries.map(statementOf), ...statements];
    if (all.length === 0) return;
    await this.connection.batch(all, this.lane);
  }

  /**
   * Replaces a large cache without holding the worker: the rows go to a scratch copy of the
   * table in the temporary schema, a chunk per transaction, and the table is then brought to
   * them in short steps (`DbConnection.applyStaged`), `first` in the first step and `last` in
   * the final one. A failure while staging (a row the table refuses) leaves the cache as it
   * was. Large replaces take turns (see `ReplaceTurns`).
   */
  replaceStaged(
    name: StagedTableName,
    rows: readonly object[] | PackedRows,
    first: readonly SqlStatement[],
    last: readonly SqlStatement[],
    { onProgress }: ReplaceOptions,
  ): Promise<void> {
    const table = stagedTable(name);
    if (!Array.isArray(rows) && (rows as PackedRows).table !== name) {
      throw new TypeError(`rows packed for ${(rows as PackedRows).table}, not ${name}`);
    }
    return this.replaceTurns.run(async () => {
      const connection = this.connection;
      const packer = Array.isArray(rows) ? new RowPacker(table.table) : null;
      const list = rows as readonly object[];
      const packed = rows as PackedRows;
      const rowCount = packer === null ? packed.rowCount : list.length;
      const chunkCount =
        packer === null ? packed.chunks.length : Math.ceil(rowCount / rowsPerChunk);
      const report = (share: number) => onProgress?.({ share: Math.min(1, share) });
      // A few chunks travel while one is stored, so the worker never waits for the next; each
      // is packed only when it sets off, so no stretch of packing holds the caller's thread.
      const travelling: Promise<void>[] = [];
      try {
        report(0);
        const chunks = Math.max(1, chunkCount);
        let staged = 0;
        for (let i = 0; i < chunks; i += 1) {
          const chunk =
            packer === null
              ? (packed.chunks[i] ?? emptyChunk)
              : packer.pack(list, i * rowsPerChunk, Math.min(rowCount, (i + 1) * rowsPerChunk));
          const stored = connection.stageRows(name, chunk, i === 0).then(() => {
            staged += 1;
            report((staged / chunks) * stagingShare);
          });
          // The first chunk starts the scratch copy afresh: nothing may overtake it.
          if (i === 0) await stored;
          else travelling.push(stored);
          if (travelling.length >= chunksInFlight) await travelling.shift();
        }
        await Promise.all(travelling);
        await connection.applyStaged(name, first, last, ({ done, total }) =>
          report(stagingShare + (total > 0 ? done / total : 1) * (1 - stagingShare)),
        );
      } catch (error) {
        // Chunks still under way end first (stored or refused), then the scratch copy goes.
        await Promise.allSettled(travelling);
        await connection.discardStaged(name).catch(() => undefined);
        throw error;
      }
    });
  }
}

const emptyChunk = {
  rowCount: 0,
  numbers: new Float64Array(0),
  text: new Uint8Array(0),
  textLengths: new Int32Array(0),
};

/**
 * A store: the statements of one part of the database, over a session. Its `background` is the
 * same store in the background lane, built through the store's own constructor: a store takes
 * the session alone, and keeps no state of its own beside it but the queries it has built.
 */
export abstract class DbStore {
  private backgroundView: this | null = null;
  private readonly built = new Map<string, unknown>();

  constructor(protected readonly session: DbSession) {}

  /**
   * The query named `key`, built by `build` at its first use and kept: a scan's statements are
   * the same every time but for their values, which the query takes as placeholders. Building
   * one through Drizzle cost more than SQLite spends running it. `key` names the query's shape:
   * two shapes of one statement (with a condition or without) are two keys.
   */
  protected prepared<Q>(key: string, build: () => Q): Q {
    let query = this.built.get(key) as Q | undefined;
    if (query === undefined) {
      query = build();
      this.built.set(key, query);
    }
    return query;
  }

  get background(): this {
    if (this.session.lane === 'background') return this;
    const Store = this.constructor as new (session: DbSession) => this;
    this.backgroundView ??= new Store(this.session.background);
    return this.backgroundView;
  }

  protected get db(): SqliteRemoteDatabase {
    return this.session.db;
  }
}
