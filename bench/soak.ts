/**
 * A shift in ten minutes: the built terminal in Chromium against the reference server's large
 * warehouse (200,000 units), ten wedge scans a second on the putaway screen, the synchroniser
 * draining every scan to the server, and the presence list refreshed every three minutes (the
 * worker leaves putaway and comes back, as one does when the throttle has passed). Prints, per
 * minute, the scan-to-verdict p50, p95, p99 and maximum and the waiting count, and the page's
 * heap at the start and at the end (each after a garbage collection).
 *
 * Opt-in, not part of the default run: `npm run bench -- soak`, or
 *   npx tsx bench/soak.ts [--minutes 10]
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startReferenceServer } from '../e2e/fixtures/reference_server';
import { firstUnitId } from '../server/seed/demo_warehouse';
import { buildOwnMark } from '../src/core/scan/barcode_rules';
import {
  heapUsed,
  openPutawayWithZone,
  openTerminal,
  percentile,
  signIn,
  takeLatencies,
  wedgeScan,
} from './_terminal';

const minutesArg = process.argv.indexOf('--minutes');
const minutes = minutesArg === -1 ? 10 : Number(process.argv[minutesArg + 1]) || 10;
const scansPerSecond = 10;
const refreshEveryMs = 180_000;
/** Half a minute of scans: more waiting than that means the synchroniser is falling behind. */
const waitingBound = 300;
const root = fileURLToPath(new URL('..', import.meta.url));

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapUsed(cdp);
}

async function waitingCount(page: Page): Promise<number> {
  const text = await page
    .locator('.tv-counter-tile')
    .filter({ has: page.locator('.tv-counter-tile__label', { hasText: /^чакат$/ }) })
    .locator('.tv-counter-tile__value')
    .first()
    .textContent();
  return Number(text ?? 'NaN');
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', cwd: root });
  const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
  const terminal = await openTerminal(server);
  let failed = false;
  try {
    const { page, context } = terminal;
    const refreshes: number[] = [];
    page.on('console', (message) => {
      if (/^\[Presence\] zones=\d+ units=[1-9]/.test(message.text())) refreshes.push(Date.now());
    });
    await signIn(page, server);
    while (refreshes.length === 0) await page.waitForTimeout(200);

    const codes: string[] = [];
    for (let i = 0; codes.length < 3000; i += 1) {
      const unitId = firstUnitId + ((i * 7919) % 200_000);
      codes.push(i % 2 === 0 ? (await server.controls.unit(unitId)).mark : buildOwnMark(unitId));
    }
    const picks = await server.controls.demoPicks();
    const zoneLabel = picks.textMark?.zoneBarcode ?? picks.ssccMark?.zoneBarcode;
    if (!zoneLabel) throw new Error('the large warehouse has no zone label to scan');
    await openPutawayWithZone(page, zoneLabel);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapStart = await heapAfterCollection(cdp);
    await takeLatencies(page);

    const perMinute: {
      latencies: number[];
      waitingMax: number;
      waitingEnd: number;
      drops: number;
    }[] = [];
    const started = Date.now();
    let lastRefreshAt = started;
    let scan = 0;
    for (let minute = 0; minute < minutes; minute += 1) {
      const bucket = { latencies: [] as number[], waitingMax: 0, waitingEnd: 0, drops: 0 };
      const minuteEnd = started + (minute + 1) * 60_000;
      while (Date.now() < minuteEnd) {
        if (Date.now() - lastRefreshAt >= refreshEveryMs) {
          // Out of putaway and back: the throttle has passed, so opening it refreshes the list.
          lastRefreshAt = Date.now();
          await page.goBack();
          await page.getByText('Подреждане').first().waitFor();
          await openPutawayWithZone(page, zoneLabel);
        }
        const due = started + (scan * 1000) / scansPerSecond;
        if (Date.now() < due) await page.waitForTimeout(due - Date.now());
        bucket.drops += (await wedgeScan(page, codes[scan % codes.length]!)).drops;
        scan += 1;
        if (scan % 20 === 0)
          bucket.waitingMax = Math.max(bucket.waitingMax, await waitingCount(page));
      }
      bucket.waitingEnd = await waitingCount(page);
      bucket.waitingMax = Math.max(bucket.waitingMax, bucket.waitingEnd);
      bucket.latencies = (await takeLatencies(page)).map((scan) => scan.ms);
      perMinute.push(bucket);
      console.log(`minute ${minute + 1}: ${bucket.latencies.length} scans`);
    }
    const heapEnd = await heapAfterCollection(cdp);

    const table = perMinute.map((bucket, i) => {
      const sorted = [...bucket.latencies].sort((a, b) => a - b);
      const p95 = percentile(sorted, 95);
      const p99 = percentile(sorted, 99);
      const max = sorted.at(-1) ?? 0;
      if (p95 > 50 || p99 > 100 || max > 250 || bucket.waitingMax > waitingBound) failed = true;
      return {
        minute: i + 1,
        scans: sorted.length,
        'p50 ms': percentile(sorted, 50).toFixed(1),
        'p95 ms': p95.toFixed(1),
        'p99 ms': p99.toFixed(1),
        'max ms': max.toFixed(1),
        'waiting (max)': bucket.waitingMax,
        'waiting (end)': bucket.waitingEnd,
        'dropped, scanned again': bucket.drops,
      };
    });
    console.log(
      `soak: ${scansPerSecond} wedge scans a second for ${minutes} min, synchroniser draining to the reference server, presence refreshed ${refreshes.length} times`,
    );
    console.table(table);
    console.log(
      `targets per minute: p95 at most 50 ms, p99 at most 100 ms, max at most 250 ms, waiting at most ${waitingBound}`,
    );
    const growth = (heapEnd - heapStart) / heapStart;
    console.log(
      `page heap after collection: start ${(heapStart / 1048576).toFixed(1)} MiB, end ${(heapEnd / 1048576).toFixed(1)} MiB (${(growth * 100).toFixed(1)} %, target at most 20 %)`,
    );
    if (growth > 0.2) failed = true;
    if (failed) console.log('FAILED: a figure is over its target');
  } finally {
    await terminal.close();
    await server.stop();
  }
  process.exit(failed ? 1 : 0);
}

await main();
