/**
 * Scan latency of the putaway and zone scan screens at warehouse size: the built terminal in
 * Chromium against the reference server's large seed (200,000 units, an open revision expecting
 * 100,000). It times the presence refresh that downloads and caches those units (and the page's
 * peak JS heap meanwhile). Then 100 putaway scans alone, each uploaded as it is taken. Then
 * putaway with the synchroniser draining a backlog: while the server holds the uploads, scans
 * pile up (by the scanner service channel, the fastest way in); then the synchroniser drains
 * them against a server that answers each batch in a quarter of a second, and meanwhile 300
 * wedge scans of known and unknown units are typed, each timed from its Enter key to its
 * verdict painted (the verdict is shown only after its outbox row is committed):
 * a third by mark, a third by the own 13-digit label, a third unknown.
 *
 * Then stocktaking: the revision is entered and its snapshot downloaded and stored while the
 * worker goes back to putaway and scans on (the longest scan and the longest frame meanwhile
 * say whether anything waited for the store); then the same kind of scans counted in a zone
 * against the 100,000 expected units, alone, and again while the synchroniser drains a backlog
 * of the zone's own scans piled up and held as putaway's were. Prints p50, p95, p99 and the
 * maximum of each run.
 *
 * Each scan is timed to the frame that shows its verdict (see `_terminal.ts`). With --low-end the
 * whole browser runs on one core at a quarter of its time (`_low_end.ts`), the database worker
 * slowed with the page; the targets are then those of a low-end handheld.
 *
 *   npx tsx bench/scan_latency.ts [--low-end] [--scans 300] [--backlog 3000]
 *     [--zone-backlog 1000] [--putaway-only]
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServer } from '../e2e/fixtures/reference_server';
import { firstUnitId } from '../server/seed/demo_warehouse';
import { buildOwnMark } from '../src/core/scan/barcode_rules';
import {
  openPutawayWithZone,
  openTerminal,
  percentile,
  presenceCached,
  sampleHeap,
  signIn,
  takeLatencies,
  waitingCount,
  wedgeScan,
  mixedScanCodes,
  numberArgument,
} from './_terminal';
import { lowEndFromArguments } from './_low_end';

const scanCount = numberArgument('--scans', 300);
const backlogCount = numberArgument('--backlog', 3000);
const zoneBacklogCount = numberArgument('--zone-backlog', 1000);
/** Scans taken before the backlog, with nothing else under way. */
const aloneCount = 100;
/** While the backlog drains, "чакат" stays at least this high. */
const drainingAbove = 100;
const root = fileURLToPath(new URL('..', import.meta.url));
const uploads = ['/v1/putaway/scans', '/v1/moves'];
const zoneUploads = ['/v1/revisions/*/zones/*/scans'];
const putawayOnly = process.argv.includes('--putaway-only');
const lowEnd = lowEndFromArguments();
/** What every set of putaway and zone scans must stay within, in milliseconds. */
const targets = lowEnd === null ? { p95: 35, p99: 100 } : { p95: 100, p99: 200 };

/**
 * The longest gap between two animation frames while `__frames` runs: what a spinner's turn
 * would stall for. The loop asks for every frame, which costs every thread of the browser work
 * each vsync; so it runs only while the store is watched, and the other scans are timed without
 * it, as a terminal with nothing animating runs. Plain script text: a compiled function would
 * name its inner functions with a helper the page does not have.
 */
const frameProbe = `
  window.__frames = { longest: 0, running: false };
  window.__startFrames = () => {
    const frames = { longest: 0, running: true };
    window.__frames = frames;
    let lastFrame = performance.now();
    requestAnimationFrame(function frame(now) {
      if (!frames.running) return;
      frames.longest = Math.max(frames.longest, now - lastFrame);
      lastFrame = now;
      requestAnimationFrame(frame);
    });
  };
  window.__stopFrames = () => {
    window.__frames.running = false;
    return window.__frames.longest;
  };
`;

interface FrameProbe {
  __startFrames(): void;
  __stopFrames(): number;
}

/**
 * Scans through the scanner service channel, each once the previous one is done: its verdict
 * shown and the screen's count grown by it (putaway's day count, or the zone's total of rows in
 * the recent list's header). A busy screen queues a scan, so a slow verdict still comes and the
 * code is never sent twice; one with no verdict within half a minute is lost and not counted.
 * Answers how many scans went in. Plain script text, as the frame probe.
 */
const channelScansScript = `(async (list, counter) => {
  // Putaway: the day's count, not the recent list's header, which holds only the newest rows.
  const dayCount = () => {
    for (const tile of document.querySelectorAll('.page:not([hidden]) .tv-counter-tile')) {
      if (tile.querySelector('.tv-counter-tile__label')?.textContent === 'днес') {
        return Number(tile.querySelector('.tv-counter-tile__value')?.textContent ?? -1);
      }
    }
    return -1;
  };
  const recentTotal = () => {
    const title = document.querySelector('.page:not([hidden]) .tv-recent__title');
    return Number(/\\((\\d+)\\)/.exec(title?.textContent ?? '')?.[1] ?? -1);
  };
  const listed = counter === 'recent' ? recentTotal : dayCount;
  const shows = (code) => {
    const codes = document.querySelectorAll('.tv-result-panel .tv-result-content__code');
    return codes[codes.length - 1]?.textContent === code;
  };
  const verdictFor = (code, withinMs) =>
    new Promise((resolve) => {
      if (shows(code)) return resolve(true);
      const observer = new MutationObserver(() => {
        if (!shows(code)) return;
        clearTimeout(timer);
        observer.disconnect();
        resolve(true);
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve(false);
      }, withinMs);
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
  let made = 0;
  for (const code of list) {
    // The same code twice in a row would already show: it would be no new verdict.
    if (shows(code)) continue;
    const before = listed();
    window.dispatchEvent(new CustomEvent('tavik/scanner', { detail: { code } }));
    if (await verdictFor(code, 30000)) {
      const shownAt = performance.now();
      while (listed() <= before && performance.now() - shownAt < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      made += 1;
    }
  }
  return made;
})`;

async function channelScans(
  page: Page,
  codes: readonly string[],
  counter: 'day' | 'recent' = 'day',
): Promise<number> {
  return page.evaluate(`${channelScansScript}(${JSON.stringify(codes)}, '${counter}')`);
}

/** The scans and photos waiting to go up, as the top bar's sync indicator counts them. */
async function syncDotCount(page: Page): Promise<number> {
  const count = page.locator('.page:not([hidden]) .tv-sync-dot__count');
  return (await count.count()) === 0 ? 0 : Number(await count.first().textContent());
}

/**
 * Scans typed while the synchroniser drains what piled up: the server held `paths` while
 * `pile` went in by the scanner service channel; then it answers each batch a quarter of a
 * second late. Answers how many piled up and were waiting when the drain began, the latencies,
 * and for each scan whether over `drainingAbove` were still waiting after it.
 */
async function scansWhileDraining(
  page: Page,
  server: ReferenceServer,
  paths: readonly string[],
  pile: () => Promise<number>,
  waiting: (page: Page) => Promise<number>,
  codes: readonly string[],
) {
  for (const path of paths) await server.controls.addFault({ path, delayMs: 25_000 });
  const piled = await pile();
  await server.controls.clearFaults();
  for (const path of paths) await server.controls.addFault({ path, delayMs: 250 });
  // The upload that was held ends within its delay; then the drain runs.
  // (A backlog already sent whole leaves nothing to wait for.)
  const before = await waiting(page);
  while (before > 0 && (await waiting(page)) >= before) await page.waitForTimeout(100);
  await takeLatencies(page);
  let lost = 0;
  const during: boolean[] = [];
  for (const code of codes) {
    lost += (await wedgeScan(page, code)).lost;
    during.push((await waiting(page)) >= drainingAbove);
  }
  const latencies = (await takeLatencies(page)).map((scan) => scan.ms);
  await server.controls.clearFaults();
  return { piled, before, latencies, whileOver: latencies.filter((_, i) => during[i]), lost };
}

async function scanZoneLabel(page: Page, zoneLabel: string, screenText: RegExp): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(zoneLabel, { delay: 2 });
  await page.keyboard.press('Enter');
  await page.locator('.page:not([hidden]) .tv-zone-chip__label', { hasText: screenText }).waitFor();
}

/**
 * Stocktaking. The revision is entered; its snapshot downloads and is stored while the worker
 * leaves the dialog with the back gesture and scans on in putaway. Then a zone is counted
 * against the 100,000 expected units, the revision now entered from its cache.
 */
async function stocktakingRuns(
  page: Page,
  server: ReferenceServer,
  zoneLabel: string,
  codes: readonly string[],
) {
  let lost = 0;
  const store = { storedAt: null as number | null, enteredAt: Number.POSITIVE_INFINITY };
  // Putaway renews the presence cache when it is older than its throttle: that download and
  // store may run beside the snapshot's, and the table says so.
  let presenceStoredMeanwhile = 0;
  page.on('console', (message) => {
    if (message.text().startsWith('[Revision] snapshot stored: ')) store.storedAt = Date.now();
  });
  page.on('request', (request) => {
    const meanwhile = Date.now() >= store.enteredAt && store.storedAt === null;
    if (meanwhile && request.url().includes('/v1/zones/0/contents')) presenceStoredMeanwhile += 1;
  });
  await page.goBack();
  await page.getByRole('button', { name: 'Ревизия' }).click();
  const card = page.locator('.page:not([hidden]) .revision-card').first();
  await card.waitFor();
  await page.evaluate(() => (window as unknown as FrameProbe).__startFrames());
  const enteredAt = Date.now();
  store.enteredAt = enteredAt;
  await card.click();
  await page.getByRole('dialog').waitFor();
  await page.goBack();
  await page.goBack();
  await page.getByText('Подреждане').first().click();
  await scanZoneLabel(page, zoneLabel, /./);
  await takeLatencies(page);
  const duringStore: number[] = [];
  for (let i = 0; store.storedAt === null; i += 1) {
    lost += (await wedgeScan(page, codes[i % codes.length]!)).lost;
    duringStore.push(...(await takeLatencies(page)).map((scan) => scan.ms));
  }
  const storeMs = store.storedAt - enteredAt;
  const longestFrame = await page.evaluate(() => (window as unknown as FrameProbe).__stopFrames());

  await page.goBack();
  await page.getByRole('button', { name: 'Ревизия' }).click();
  await page.locator('.page:not([hidden]) .revision-card').first().click();
  await page.getByRole('heading', { name: /· ЗОНА$/ }).waitFor({ timeout: 60_000 });
  await scanZoneLabel(page, zoneLabel, /./);
  await page.getByRole('heading', { name: /^\S+ #\d+$/ }).waitFor();
  await takeLatencies(page);
  for (const code of codes) lost += (await wedgeScan(page, code)).lost;
  const revisionLatencies = (await takeLatencies(page)).map((scan) => scan.ms);

  // Counting on while the synchroniser drains the zone's own backlog, piled up and held as
  // putaway's was: the zone then holds its rows and the backlog's.
  const backlog = Array.from({ length: zoneBacklogCount }, (_, i) =>
    buildOwnMark(firstUnitId + ((i * 104_729) % 200_000)),
  );
  const zoneDrain = await scansWhileDraining(
    page,
    server,
    zoneUploads,
    () => channelScans(page, backlog, 'recent'),
    syncDotCount,
    codes,
  );
  lost += zoneDrain.lost;
  return {
    zoneDrain,
    storeMs,
    duringStore,
    longestFrame,
    revisionLatencies,
    lost,
    presenceStoredMeanwhile,
  };
}

type Table = Record<string, { value: string; target: string }>;

function latencyRows(table: Table, label: string, values: readonly number[], withTargets = false) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) {
    table[`${label}`] = { value: 'no scans', target: '' };
    return;
  }
  table[`${label} p50 (${sorted.length} scans)`] = {
    value: `${percentile(sorted, 50).toFixed(1)} ms`,
    target: '',
  };
  table[`${label} p95`] = {
    value: `${percentile(sorted, 95).toFixed(1)} ms`,
    target: withTargets ? `at most ${targets.p95} ms` : '',
  };
  table[`${label} p99`] = {
    value: `${percentile(sorted, 99).toFixed(1)} ms`,
    target: withTargets ? `at most ${targets.p99} ms` : '',
  };
  table[`${label} max`] = { value: `${sorted.at(-1)!.toFixed(1)} ms`, target: '' };
}

async function main(): Promise<void> {
  // Always the terminal of these sources: a stale build would measure something else.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', cwd: root });
  const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
  let failed = false;
  const terminal = await openTerminal(server, [frameProbe], {
    executablePath: lowEnd?.executablePath,
  });
  try {
    const { page } = terminal;
    const heap = await sampleHeap(page);
    const cached = presenceCached(page);
    const signedInAt = Date.now();
    await signIn(page, server);
    await cached;
    const refreshMs = Date.now() - signedInAt;
    const peakHeap = await heap.stop();

    // Known units by their marks and own labels; unknown codes the cache cannot hold.
    const codes = await mixedScanCodes(server, scanCount);
    const backlog = Array.from({ length: backlogCount }, (_, i) =>
      buildOwnMark(firstUnitId + 100_000 + ((i * 104_729) % 100_000)),
    );
    const picks = await server.controls.demoPicks();
    const zoneLabel = picks.textMark?.zoneBarcode ?? picks.ssccMark?.zoneBarcode;
    if (!zoneLabel) throw new Error('the large warehouse has no zone label to scan');
    await openPutawayWithZone(page, zoneLabel);
    let lost = 0;

    // Putaway alone: each scan uploaded as it is taken, nothing else under way.
    await takeLatencies(page);
    for (const code of codes.slice(0, aloneCount)) lost += (await wedgeScan(page, code)).lost;
    const alone = (await takeLatencies(page)).map((scan) => scan.ms);

    // Putaway with the synchroniser draining a backlog. The server sits on the uploads while
    // the backlog piles up, then answers each batch a quarter of a second late.
    const drain = await scansWhileDraining(
      page,
      server,
      uploads,
      () => channelScans(page, backlog),
      waitingCount,
      codes,
    );
    lost += drain.lost;

    const stocktaking = putawayOnly ? null : await stocktakingRuns(page, server, zoneLabel, codes);
    if (stocktaking !== null) lost += stocktaking.lost;

    const table: Table = {
      'presence refresh (sign-in to cached)': { value: `${refreshMs} ms`, target: '' },
      'peak JS heap, page (during refresh)': {
        value: `${(peakHeap / 1048576).toFixed(1)} MiB`,
        target: '',
      },
      'backlog piled up before the putaway scans': {
        value: `${drain.piled} scans, ${drain.before} of them waiting when the drain began`,
        target: '',
      },
    };
    latencyRows(table, 'putaway alone:', alone, true);
    latencyRows(table, 'putaway, synchroniser draining:', drain.latencies, true);
    latencyRows(table, 'putaway, while the backlog was still over 100:', drain.whileOver);
    if (stocktaking !== null) {
      table['snapshot of 100,000 expected: tap to stored'] = {
        value: `${stocktaking.storeMs} ms`,
        target: '',
      };
      table['presence downloads begun meanwhile'] = {
        value: String(stocktaking.presenceStoredMeanwhile),
        target: '',
      };
      latencyRows(table, 'putaway while it stored:', stocktaking.duringStore, true);
      table['longest frame from the tap to stored'] = {
        value: `${stocktaking.longestFrame.toFixed(1)} ms`,
        target: '',
      };
      latencyRows(table, 'stocktaking scan to verdict:', stocktaking.revisionLatencies, true);
      const zoneDrain = stocktaking.zoneDrain;
      table['zone backlog piled up before the counted scans'] = {
        value: `${zoneDrain.piled} scans, ${zoneDrain.before} of them waiting when the drain began`,
        target: '',
      };
      latencyRows(table, 'stocktaking, synchroniser draining:', zoneDrain.latencies, true);
      latencyRows(table, 'stocktaking, while the backlog was still over 100:', zoneDrain.whileOver);
    }
    table['scans lost (no verdict)'] = { value: String(lost), target: '0' };
    console.log(`browser: ${lowEnd === null ? 'full speed' : lowEnd.description}`);
    console.table(table);
    const judged = [
      drain.latencies,
      stocktaking?.duringStore ?? [],
      stocktaking?.revisionLatencies ?? [],
      stocktaking?.zoneDrain.latencies ?? [],
    ];
    const over = judged.some((values) => {
      const sorted = [...values].sort((a, b) => a - b);
      return (
        sorted.length > 0 &&
        (percentile(sorted, 95) > targets.p95 || percentile(sorted, 99) > targets.p99)
      );
    });
    if (over || lost > 0) {
      failed = true;
      console.log('FAILED: a figure is over its target');
    }
  } finally {
    await terminal.close();
    await server.stop();
    lowEnd?.end();
  }
  process.exit(failed ? 1 : 0);
}

await main();
