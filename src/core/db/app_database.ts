/**
 * The terminal's one database object: the row records and every operation on the scan outbox,
 * the photo outbox and the caches. Statements go to the database worker through Drizzle's proxy
 * driver; whatever must be atomic goes as one batch, which the worker runs as one transaction.
 * Database errors reach the caller unchanged: nothing here catches or retries.
 */
import type { SqliteRemoteDatabase, SqliteRemoteResult } from 'drizzle-orm/sqlite-proxy';
import { drizzle } from 'drizzle-orm/sqlite-proxy';
import type { DbConnection, SqlMethod, SqlResult } from '../../platform/database/port';
import type { Clock } from '../../platform/clock/port';
import { platform } from '../../platform/platform';
import type {
  damagePending,
  outbox,
  photoOutbox,
  presenceUnits,
  seenScans,
  snapshotExpected,
  snapshots,
  zones,
} from './schema';

export type Zone = Readonly<typeof zones.$inferSelect>;
export type PresenceUnit = Readonly<typeof presenceUnits.$inferSelect>;
export type Snapshot = Readonly<typeof snapshots.$inferSelect>;
export type SnapshotExpectedData = Readonly<typeof snapshotExpected.$inferSelect>;
export type SeenScan = Readonly<typeof seenScans.$inferSelect>;
export type OutboxData = Readonly<typeof outbox.$inferSelect>;
export type DamagePendingData = Readonly<typeof damagePending.$inferSelect>;
export type PhotoOutboxData = Readonly<typeof photoOutbox.$inferSelect>;

/** Partial rows for inserts: columns left out take their SQL default. */
export type ZoneInsert = typeof zones.$inferInsert;
export type PresenceUnitInsert = typeof presenceUnits.$inferInsert;
export type SnapshotInsert = typeof snapshots.$inferInsert;
export type SnapshotExpectedInsert = typeof snapshotExpected.$inferInsert;
export type SeenScanInsert = typeof seenScans.$inferInsert;
export type OutboxInsert = typeof outbox.$inferInsert;
export type DamagePendingInsert = typeof damagePending.$inferInsert;
export type PhotoOutboxInsert = typeof photoOutbox.$inferInsert;

/** What a statement answers through the proxy driver: our SqlResult, rows and all. */
type ProxyResult = { rows: unknown[] } & Pick<SqlResult, 'changes' | 'lastInsertRowid'>;

export class AppDatabase {
  protected readonly db: SqliteRemoteDatabase;

  constructor(
    connection: DbConnection,
    private readonly clock: Clock = platform().clock,
  ) {
    this.db = drizzle(
      async (sql, params, method) =>
        proxyResult(await connection.execute({ sql, params, method }), method),
      async (queries) => {
        const results = await connection.batch(
          queries.map(({ sql, params, method }) => ({ sql, params, method })),
        );
        return results.map((result, i) => proxyResult(result, queries[i]?.method ?? 'all'));
      },
    );
  }

  protected now(): Date {
    return this.clock.now();
  }
}

/**
 * The proxy driver wants every row for 'all' and 'values' but the one row itself for 'get'. The
 * changes and the last rowid ride along for 'run'.
 */
function proxyResult(result: SqlResult, method: SqlMethod): ProxyResult {
  // With no row, 'get' must answer undefined rows: Drizzle maps anything else to a record.
  if (method === 'get') return { ...result, rows: result.rows[0] as unknown[] };
  return result;
}

export function changesOf(result: SqliteRemoteResult): number {
  return (result as ProxyResult).changes;
}

export function lastInsertRowidOf(result: SqliteRemoteResult): number {
  return (result as ProxyResult).lastInsertRowid;
}
