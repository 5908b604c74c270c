/*
 * Runs the stores over a test database and looks at two things they share: the session and the
 * lane their requests take. The requests recorded by the test database show the lane, so each read
 * is made once through a store and once through its background view. The last test writes through
 * one store and reads through two others. A fresh database before each test keeps those rows and
 * requests apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../testing/database.testing';
import type { DbLane } from '../../platform/database/port';
import type { DbStore } from './db_session';
import type { Stores } from './stores';

let test: TestDatabase;

beforeEach(async () => {
  test = await createTestDatabase();
});

/** The lanes of the requests one call sent to the worker, each lane once. */
async function lanesOf(call: () => Promise<unknown>): Promise<(DbLane | undefined)[]> {
  // The request list keeps growing, so its length beforehand marks where this call's own requests
  // begin.
  const before = test.requests.length;
  await call();
  const sent = test.requests.slice(before);
  // A request type without a lane shows up as undefined instead of being dropped, so it would fail
  // the comparison with a single named lane.
  return [...new Set(sent.map((request) => ('lane' in request ? request.lane : undefined)))];
}

// One read of each store, to see which lane its statements take.
const reads: [keyof Omit<Stores, 'session'>, (store: never) => Promise<unknown>][] = [
  ['outbox', (store: Stores['outbox']) => store.pendingCount()],
  ['photos', (store: Stores['photos']) => store.photoFailedCount()],
  ['health', (store: Stores['health']) => store.oldestWaiting()],
  ['journal', (store: Stores['journal']) => store.journalBuckets()],
  ['zones', (store: Stores['zones']) => store.presenceCount()],
  ['stocktaking', (store: Stores['stocktaking']) => store.anySnapshot()],
  ['damage', (store: Stores['damage']) => store.damagePendingFetchedAt()],
];

describe('every store over one session', () => {
  it.each(reads)(
    '%s: its background view is the same kind of store, in the background lane',
    async (name, read) => {
      const store: DbStore = test.db[name];
      const background = store.background;
      expect(background).toBeInstanceOf(store.constructor);
      expect(background).not.toBe(store);
      // The view is the same object on each access, and its own background is itself, so code
      // handed a view can ask for the background again without harm.
      expect(store.background).toBe(background);
      expect(background.background).toBe(background);
      expect(await lanesOf(() => read(store as never))).toEqual(['foreground']);
      expect(await lanesOf(() => read(background as never))).toEqual(['background']);
    },
  );

  it('a write through one store is read through another: one connection, one file', async () => {
    const id = await test.db.outbox.enqueue({
      scanKey: 'k1',
      kind: 0,
      rawBarcode: 'TU-1',
      deviceTime: new Date(2026, 0, 5, 9, 0, 0),
      createdAt: new Date(2026, 0, 5, 9, 0, 0),
    });
    expect((await test.db.health.oldestWaiting()).scanAt).toEqual(new Date(2026, 0, 5, 9, 0, 0));
    // The range runs from midnight on 5 January to midnight on 6 January, around the scan at nine.
    const page = await test.db.journal.journalScans(
      { from: new Date(2026, 0, 5), to: new Date(2026, 0, 6), statuses: null, after: null },
      10,
    );
    expect(page.map((row) => row.id)).toEqual([id]);
  });
});
