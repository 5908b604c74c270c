/**
 * The large caches at warehouse size, from the store alone to the whole refresh a worker waits
 * through. In one run it prints:
 *
 * - the native baseline: better-sqlite3, the same tables and indexes, one prepared statement in
 *   one transaction, storing 200,000 presence rows and 100,000 expected rows over a previous list
 *   that differs in every row;
 * - the terminal's own store of the same lists (ZonePresenceStore.replacePresence,
 *   StocktakingStore.replaceSnapshot)
 *   under Node in memory and in Chromium on OPFS, with the ratio of each median to the native one;
 * - the whole presence refresh in the built terminal against the reference server's large
 *   warehouse (200,000 units), from the sign-in to the cache filled; the longest task on the
 *   page's main thread meanwhile (PerformanceObserver long tasks) and the page's peak heap;
 * - a refresh over the full cache (a reload restores the session and refreshes again) with wedge
 *   scans typed on the putaway screen all through it: scan-to-verdict p50, p95, p99 and maximum,
 *   and the longest main-thread task of that refresh.
 *
 *   npx tsx bench/cache_refresh.ts [--runs 3]
 */
import { startPageServer } from './_page_server';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startReferenceServer, type ReferenceServer } from '../e2e/fixtures/reference_server';
import { firstUnitId } from '../server/seed/demo_warehouse';
import { createStatements } from '../src/core/db/schema';
import { buildOwnMark } from '../src/core/scan/barcode_rules';
import { createTestDatabase } from '../src/testing/database.testing';
import {
  expectedCount,
  expectedRows,
  expectedValues,
  presenceCount,
  presenceRows,
  presenceValues,
  snapshotHeaderRow,
} from './_cache_rows';
import {
  contentsRequestedAt,
  longestTaskSince,
  openPutawayWithZone,
  openTerminal,
  percentile,
  persistentContext,
  presenceCached,
  sampleHeap,
  signIn,
  takeLatencies,
  wedgeScan,
} from './_terminal';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]) || 3;
const root = fileURLToPath(new URL('..', import.meta.url));

interface Figures {
  times: number[];
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = ({ times }: Figures) =>
  `${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`;

// ---- Native baseline ----

function nativeStores(): { presence: Figures; expected: Figures } {
  const db = new Database(':memory:');
  for (const statement of createStatements) db.exec(statement);
  const insertPresence = db.prepare(
    `INSERT OR REPLACE INTO presence_units (transport_unit_id, mark, shipment_id, zone_id, zone_name,
       is_um, ref_um_reference, units_here, units_elsewhere, units_expedited)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertExpected = db.prepare(
    `INSERT OR REPLACE INTO snapshot_expected (revision_id, transport_unit_id, mark, shipment_id,
       expected_zone_id, expected_zone_name, expected_hall_number, expected_is_hall, in_mode,
       is_um, ref_um_reference, leg_stamped)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertHeader = db.prepare(
    `INSERT INTO snapshots (revision_id, mode, status, downloaded_at) VALUES (?, 0, 1, ?)`,
  );
  const storePresence = db.transaction((rows: (number | string)[][]) => {
    db.exec('DELETE FROM presence_units');
    for (const row of rows) insertPresence.run(row);
  });
  const storeExpected = db.transaction((rows: (number | string)[][]) => {
    db.exec('DELETE FROM snapshots');
    db.exec('DELETE FROM snapshot_expected');
    insertHeader.run(17, Math.floor(Date.now() / 1000));
    for (const row of rows) insertExpected.run(row);
  });
  const presence: Figures = { times: [] };
  const expected: Figures = { times: [] };
  for (let run = 0; run < runs; run += 1) {
    storePresence(presenceRows(presenceCount, run + 1).map(presenceValues));
    const rows = presenceRows(presenceCount, run).map(presenceValues);
    const started = performance.now();
    storePresence(rows);
    presence.times.push(performance.now() - started);

    storeExpected(expectedRows(expectedCount, run + 1).map(expectedValues));
    const expectedList = expectedRows(expectedCount, run).map(expectedValues);
    const startedExpected = performance.now();
    storeExpected(expectedList);
    expected.times.push(performance.now() - startedExpected);
  }
  db.close();
  return { presence, expected };
}

// ---- The terminal's store under Node ----

async function nodeStores(): Promise<{ presence: Figures; expected: Figures }> {
  const { db } = await createTestDatabase();
  const presence: Figures = { times: [] };
  const expected: Figures = { times: [] };
  for (let run = 0; run < runs; run += 1) {
    await db.zones.replacePresence(presenceRows(presenceCount, run + 1));
    const rows = presenceRows(presenceCount, run);
    const started = performance.now();
    await db.zones.replacePresence(rows);
    presence.times.push(performance.now() - started);

    await db.stocktaking.replaceSnapshot(snapshotHeaderRow(), expectedRows(expectedCount, run + 1));
    const expectedList = expectedRows(expectedCount, run);
    const startedExpected = performance.now();
    await db.stocktaking.replaceSnapshot(snapshotHeaderRow(), expectedList);
    expected.times.push(performance.now() - startedExpected);
  }
  return { presence, expected };
}

// ---- The terminal's store in Chromium on OPFS ----

interface StoreBench {
  claim(): Promise<string>;
  presence(shift: number): Promise<number>;
  expected(shift: number): Promise<number>;
}

async function chromiumStores(): Promise<{ presence: Figures; expected: Figures }> {
  const pages = await startPageServer();
  const profile = await persistentContext();
  try {
    const page = await profile.context.newPage();
    await page.goto(`${pages.origin}/bench/harness/cache_store.html`);
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
    const handle = await page.evaluateHandle(
      () => (window as unknown as { storeBench: StoreBench }).storeBench,
    );
    const claim = await handle.evaluate((b) => b.claim());
    if (claim !== 'granted')
      throw new Error(`the bench page could not claim the database: ${claim}`);
    const presence: Figures = { times: [] };
    const expected: Figures = { times: [] };
    for (let run = 0; run < runs; run += 1) {
      presence.times.push(await handle.evaluate((b, shift) => b.presence(shift), run));
      expected.times.push(await handle.evaluate((b, shift) => b.expected(shift), run));
    }
    return { presence, expected };
  } finally {
    await profile.close();
    await pages.close();
  }
}

// ---- The whole refresh in the built terminal ----

interface RefreshFigures {
  signInToCachedMs: number;
  /** From the zone contents request to the cache filled. */
  longestTaskMs: number;
  /** From the sign-in, the home screen's first drawing included. */
  longestTaskFromSignInMs: number;
  peakHeapMiB: number;
  secondRefreshMs: number;
  secondLongestTaskMs: number;
  scans: number[];
  /** Scans that never got a verdict. */
  lost: number;
}

async function terminalRefresh(server: ReferenceServer): Promise<RefreshFigures> {
  const terminal = await openTerminal(server);
  try {
    const { page } = terminal;
    const heap = await sampleHeap(page);
    const cached = presenceCached(page);
    const signInAt = await page.evaluate(() => performance.now());
    await signIn(page, server);
    const cachedAt = await cached;
    const peakHeap = await heap.stop();
    const longestTask = await longestTaskSince(page, await contentsRequestedAt(page));
    const longestTaskFromSignIn = await longestTaskSince(page, signInAt);

    // Known units by mark and by own label, and unknown codes.
    const codes: string[] = [];
    for (let i = 0; codes.length < 2000; i += 1) {
      const unitId = firstUnitId + ((i * 7919) % 200_000);
      if (i % 3 === 0) codes.push((await server.controls.unit(unitId)).mark);
      else if (i % 3 === 1) codes.push(buildOwnMark(unitId));
      else codes.push(`UNK-${100000 + i}`);
    }
    const picks = await server.controls.demoPicks();
    const zoneLabel = picks.textMark?.zoneBarcode ?? picks.ssccMark?.zoneBarcode;
    if (!zoneLabel) throw new Error('the large warehouse has no zone label to scan');

    // A reload restores the session, and the session's start refreshes the full cache again.
    const recached = presenceCached(page);
    await page.reload();
    const reloadedAt = await page.evaluate(() => performance.now());
    await openPutawayWithZone(page, zoneLabel);
    await takeLatencies(page);
    let refreshed: number | null = null;
    void recached.then((at) => (refreshed = at));
    let lost = 0;
    for (const code of codes) {
      if (refreshed !== null) break;
      lost += (await wedgeScan(page, code)).lost;
      // A worker's pace: a tenth of a second between the verdict and the next label.
      await page.waitForTimeout(100);
    }
    const recachedAt = await recached;
    const scans = (await takeLatencies(page))
      .filter((scan) => scan.at <= recachedAt)
      .map((scan) => scan.ms);
    return {
      signInToCachedMs: cachedAt - signInAt,
      longestTaskMs: longestTask,
      longestTaskFromSignInMs: longestTaskFromSignIn,
      peakHeapMiB: peakHeap / 1048576,
      secondRefreshMs: recachedAt - reloadedAt,
      secondLongestTaskMs: await longestTaskSince(page, await contentsRequestedAt(page)),
      scans,
      lost,
    };
  } finally {
    await terminal.close();
  }
}

// ---- Run ----

async function main(): Promise<void> {
  console.log(`cache stores: ${runs} runs each, every row changed; then the terminal's refresh`);
  const native = nativeStores();
  const node = await nodeStores();
  // Always the terminal of these sources: a stale build would measure something else.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', cwd: root });
  const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
  let failed = false;
  try {
    const opfs = await chromiumStores();
    const refresh = await terminalRefresh(server);
    const ratio = (ours: Figures, base: Figures) => median(ours.times) / median(base.times);
    const rows: [string, string][] = [
      ['native better-sqlite3: 200,000 presence rows', spread(native.presence)],
      ['native better-sqlite3: 100,000 expected rows', spread(native.expected)],
      ['Node (wasm, memory): 200,000 presence rows', spread(node.presence)],
      ['Node (wasm, memory): 100,000 expected rows', spread(node.expected)],
      ['Chromium (OPFS): 200,000 presence rows', spread(opfs.presence)],
      ['Chromium (OPFS): 100,000 expected rows', spread(opfs.expected)],
    ];
    const ratios: [string, number][] = [
      ['ratio to native, Node, presence', ratio(node.presence, native.presence)],
      ['ratio to native, Node, expected', ratio(node.expected, native.expected)],
      ['ratio to native, Chromium, presence', ratio(opfs.presence, native.presence)],
      ['ratio to native, Chromium, expected', ratio(opfs.expected, native.expected)],
    ];
    const sorted = [...refresh.scans].sort((a, b) => a - b);
    const table: Record<string, { value: string; target: string }> = {};
    for (const [name, value] of rows) table[name] = { value, target: '' };
    for (const [name, value] of ratios) {
      table[name] = { value: `${value.toFixed(2)}x`, target: 'at most 4x' };
      if (value > 4) failed = true;
    }
    table['first refresh (empty cache): sign-in to cached'] = {
      value: ms(refresh.signInToCachedMs),
      target: '',
    };
    table['first refresh: longest main-thread task, contents asked to cached'] = {
      value: ms(refresh.longestTaskMs),
      target: 'at most 100 ms',
    };
    table['first refresh: longest main-thread task, sign-in to cached'] = {
      value: ms(refresh.longestTaskFromSignInMs),
      target: '',
    };
    table['first refresh: peak page JS heap'] = {
      value: `${refresh.peakHeapMiB.toFixed(1)} MiB`,
      target: '',
    };
    table['second refresh (full cache, scans meanwhile): reload to cached'] = {
      value: ms(refresh.secondRefreshMs),
      target: '',
    };
    table['second refresh: longest main-thread task, contents asked to cached'] = {
      value: ms(refresh.secondLongestTaskMs),
      target: 'at most 100 ms',
    };
    if (Math.max(refresh.longestTaskMs, refresh.secondLongestTaskMs) > 100) failed = true;
    if (sorted.length === 0) {
      table['scans during the second refresh'] = { value: 'none made', target: '' };
      failed = true;
    } else {
      const p99 = percentile(sorted, 99);
      const max = sorted.at(-1)!;
      table[`scans during the second refresh: p50 (${sorted.length} scans)`] = {
        value: `${percentile(sorted, 50).toFixed(1)} ms`,
        target: '',
      };
      table['scans during the second refresh: p95'] = {
        value: `${percentile(sorted, 95).toFixed(1)} ms`,
        target: '',
      };
      table['scans during the second refresh: p99'] = {
        value: `${p99.toFixed(1)} ms`,
        target: 'at most 100 ms',
      };
      table['scans during the second refresh: max'] = {
        value: `${max.toFixed(1)} ms`,
        target: 'at most 250 ms',
      };
      table['scans during the second refresh: lost (no verdict)'] = {
        value: String(refresh.lost),
        target: '0',
      };
      if (p99 > 100 || max > 250 || refresh.lost > 0) failed = true;
    }
    console.table(table);
    if (failed) console.log('FAILED: a figure is over its target');
  } finally {
    await server.stop();
  }
  process.exit(failed ? 1 : 0);
}

await main();
