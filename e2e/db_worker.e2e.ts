/*
 * Drives the database layer through a harness page that exposes it as window.dbHarness, and checks
 * who may use the database and what survives. The tests open the harness, claim the database and
 * write sample rows, then disturb the page by a reload, a second tab, a hide or a navigation, and
 * read the scan keys back. The claim comes before the statements, because a page that finds the
 * database held elsewhere is refused. In the last test the worker itself is broken, and the calls
 * must end in an error code.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';

// The database worker in real Chromium: OPFS through the opfs-sahpool VFS, the Web Lock that
// keeps a second tab out, and the access handles given back while the page is hidden.

interface Harness {
  connection: { claim(): Promise<string> };
  db: {
    outbox: {
      enqueue(row: Record<string, unknown>): Promise<number>;
      recent(kind: number): Promise<{ id: number; scanKey: string }[]>;
    };
    zones: {
      replaceZones(rows: Record<string, unknown>[]): Promise<void>;
      allZones(): Promise<{ id: number; name: string }[]>;
    };
  };
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  pageEvents: string[];
  opfsPaths(): Promise<string[]>;
  poolFilesFree(): Promise<boolean>;
  claimWithin(ms: number): Promise<string>;
  failureOf(
    promise: Promise<unknown>,
  ): Promise<{ name: string; code: string; message: string } | null>;
}

declare global {
  interface Window {
    dbHarness: Harness;
  }
}

/**
 * In alphabetical order to match ORDER BY name in the query; a table added to the schema has to be
 * put in at its place here.
 */
const tableNames = [
  'damage_pending',
  'outbox',
  'photo_outbox',
  'presence_units',
  'seen_scans',
  'snapshot_expected',
  'snapshots',
  'zones',
];

async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(harnessUrl(`db_worker.html${query}`));
  await expect(page.locator('#state')).toHaveText('ready');
}

/** A page that has just loaded may find the lock still held by its own previous document. */
async function claim(page: Page): Promise<string> {
  // Allows 5 s for the lock to come free. Where a refusal is expected, connection.claim() is
  // called instead, which answers 'held-elsewhere' without that wait.
  return page.evaluate(() => window.dbHarness.claimWithin(5000));
}

async function writeSample(page: Page, scanKey: string): Promise<void> {
  await page.evaluate(async (key) => {
    const { db } = window.dbHarness;
    // A repeated call puts the same single zone in place again but adds another outbox row, so
    // tests tell their rows apart by scanKey and compare the order of writing.
    await db.zones.replaceZones([
      { id: 12, barcode: 'Z-12', hallNumber: 1, zoneNumber: 2, name: 'Зона 12' },
    ]);
    const now = new Date(2025, 2, 14, 9, 26, 53);
    await db.outbox.enqueue({
      scanKey: key,
      kind: 0,
      rawBarcode: 'M1',
      deviceTime: now,
      createdAt: now,
    });
  }, scanKey);
}

async function scanKeys(page: Page): Promise<string[]> {
  // recent() gives the newest first; reversed, the keys stand in the order they were written, so
  // ['b', 'a'] becomes ['a', 'b']. The 0 is the kind that writeSample() stores, so its rows are
  // found.
  return page.evaluate(async () =>
    (await window.dbHarness.db.outbox.recent(0)).map((row) => row.scanKey).reverse(),
  );
}

test('the schema is created in OPFS at the first statement, and rows survive a reload', async ({
  page,
}) => {
  await openHarness(page);
  expect(await claim(page)).toBe('granted');
  expect(await page.evaluate(() => window.dbHarness.opfsPaths())).toEqual([]);

  expect(await page.evaluate(() => window.dbHarness.sql('PRAGMA user_version'))).toEqual([
    { user_version: 3 },
  ]);
  // One flush per commit: the write-ahead log, still synced in full at every commit.
  expect(await page.evaluate(() => window.dbHarness.sql('PRAGMA journal_mode'))).toEqual([
    { journal_mode: 'wal' },
  ]);
  expect(await page.evaluate(() => window.dbHarness.sql('PRAGMA synchronous'))).toEqual([
    { synchronous: 2 },
  ]);
  const paths = await page.evaluate(() => window.dbHarness.opfsPaths());
  expect(paths.length).toBeGreaterThan(0);
  expect(paths.every((path) => path.startsWith('/.tavik_sqlite_pool/'))).toBe(true);
  await writeSample(page, 'before-reload');

  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await claim(page)).toBe('granted');
  const tables = await page.evaluate(() =>
    window.dbHarness.sql(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
  );
  expect(tables.map((row) => row.name)).toEqual(tableNames);
  expect(await page.evaluate(() => window.dbHarness.sql('PRAGMA user_version'))).toEqual([
    { user_version: 3 },
  ]);
  expect(await scanKeys(page)).toEqual(['before-reload']);
  expect(await page.evaluate(() => window.dbHarness.db.zones.allZones())).toMatchObject([
    { id: 12, name: 'Зона 12' },
  ]);
  expect(await page.evaluate(() => window.dbHarness.sql('PRAGMA integrity_check'))).toEqual([
    { integrity_check: 'ok' },
  ]);
});

test('a second tab is held off while the first keeps working, and gets the database once the first closes', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  expect(await claim(first)).toBe('granted');
  await writeSample(first, 'first-tab');

  const second = await context.newPage();
  await openHarness(second);
  // Asked without the 5 s wait, because the refusal is the expected answer. The statement after it
  // must fail with its own code rather than wait for the first tab to finish.
  expect(await second.evaluate(() => window.dbHarness.connection.claim())).toBe('held-elsewhere');
  const refused = await second.evaluate(() =>
    window.dbHarness.failureOf(window.dbHarness.sql('SELECT 1')),
  );
  expect(refused).toMatchObject({ code: 'DB_HELD_ELSEWHERE' });

  // The first tab goes on as if nothing happened.
  await first.evaluate(async () => {
    const now = new Date(2025, 2, 14, 9, 27, 0);
    await window.dbHarness.db.outbox.enqueue({
      scanKey: 'first-tab-later',
      kind: 0,
      rawBarcode: 'M2',
      deviceTime: now,
      createdAt: now,
    });
  });
  expect(await scanKeys(first)).toEqual(['first-tab', 'first-tab-later']);
  expect(await second.evaluate(() => window.dbHarness.connection.claim())).toBe('held-elsewhere');

  await first.close();
  expect(await claim(second)).toBe('granted');
  expect(await scanKeys(second)).toEqual(['first-tab', 'first-tab-later']);
  expect(await second.evaluate(() => window.dbHarness.sql('PRAGMA integrity_check'))).toEqual([
    { integrity_check: 'ok' },
  ]);
});

test('pagehide gives the access handles back and pageshow takes them again, losing nothing', async ({
  page,
}) => {
  await openHarness(page);
  expect(await claim(page)).toBe('granted');
  await writeSample(page, 'before-hide');
  // False shows that the worker holds the pool's files while it works; without this, the true
  // after pagehide would prove nothing.
  expect(await page.evaluate(() => window.dbHarness.poolFilesFree())).toBe(false);

  await page.evaluate(() =>
    dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
  );
  // The release is queued behind earlier statements; the next read returns after it.
  await expect.poll(() => page.evaluate(() => window.dbHarness.poolFilesFree())).toBe(true);

  await page.evaluate(() =>
    dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
  );
  await expect.poll(() => page.evaluate(() => window.dbHarness.poolFilesFree())).toBe(false);
  await writeSample(page, 'after-show');
  expect(await scanKeys(page)).toEqual(['before-hide', 'after-show']);

  // A statement while hidden reopens the file by itself rather than failing.
  await page.evaluate(() =>
    dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
  );
  // No pageshow has come, and the read after the reload shows that a row written in this state
  // reaches storage like the others.
  await writeSample(page, 'while-hidden');
  expect(await scanKeys(page)).toEqual(['before-hide', 'after-show', 'while-hidden']);

  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await claim(page)).toBe('granted');
  expect(await scanKeys(page)).toEqual(['before-hide', 'after-show', 'while-hidden']);
  expect(await page.evaluate(() => window.dbHarness.sql('PRAGMA integrity_check'))).toEqual([
    { integrity_check: 'ok' },
  ]);
});

// Chromium loads this page afresh on the way back rather than from the back/forward cache, so
// this checks that a worker ended by leaving the page hands over a whole file; the cache's own
// pagehide and pageshow are driven in the test above.
test('navigating away and back keeps the database usable and whole', async ({ page }) => {
  await openHarness(page);
  expect(await claim(page)).toBe('granted');
  await writeSample(page, 'before-leaving');
  // Leaving ends the document that held the lock, so the page loaded on return has to claim anew
  // before it writes.
  await page.goto(harnessUrl('smoke.html'));
  await page.goBack();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await claim(page)).toBe('granted');
  await writeSample(page, 'after-return');
  expect(await scanKeys(page)).toEqual(['before-leaving', 'after-return']);
});

test('a worker that breaks fails every call at once instead of leaving it waiting', async ({
  page,
}) => {
  await openHarness(page, '?broken');
  // Both calls are started together, before either has an answer. failureOf() turns each rejection
  // into a plain object that can cross from the page, so Promise.all ends once both have failed; a
  // call left hanging would show as a timeout.
  const failures = await page.evaluate(() =>
    Promise.all([
      window.dbHarness.failureOf(window.dbHarness.connection.claim()),
      window.dbHarness.failureOf(window.dbHarness.sql('SELECT 1')),
    ]),
  );
  for (const failure of failures) expect(failure).toMatchObject({ code: 'DB_WORKER_LOST' });
  // A call made after the loss is known must fail too, not wait for a worker that will never
  // answer.
  expect(
    await page.evaluate(() => window.dbHarness.failureOf(window.dbHarness.sql('SELECT 1'))),
  ).toMatchObject({ code: 'DB_WORKER_LOST' });
});
