/**
 * A shift in ten minutes: the built terminal in Chromium against the reference server's large
 * warehouse (200,000 units), ten wedge scans a second on the putaway screen, the synchroniser
 * draining every scan to the server, and the presence list refreshed every three minutes (the
 * worker leaves putaway and comes back, as one does when the throttle has passed). Prints, per
 * minute, the scan-to-verdict p50, p95, p99 and maximum, the waiting count and the scans that
 * never got a verdict; and the page's heap at the start and at the end (each after a garbage
 * collection). The start is taken after a first minute of the same scanning, not counted: by
 * then the engine has compiled the code a scan runs, which would otherwise read as growth.
 *
 * Even so the engine goes on compiling: each refresh runs code the warm-up did not, and hot code
 * is compiled again, optimised. That compiled code lives in the same heap and is most of what
 * grows over the ten minutes, so the heap is also given without it (read from a heap snapshot)
 * and the target is held to that: the terminal's own objects, which a leak would grow.
 *
 * Ten scans a second is faster than the DevTools protocol types on a busy machine, so the
 * scanner's keys are dispatched inside the page, one key event per task as a wedge delivers
 * them, to the same window keyboard hook.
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
  presenceCached,
  signIn,
  waitingCount,
} from './_terminal';

const minutesArg = process.argv.indexOf('--minutes');
const minutes = minutesArg === -1 ? 10 : Number(process.argv[minutesArg + 1]) || 10;
const scansPerSecond = 10;
/**
 * The terminal downloads the list again on opening putaway once 180 s have passed since it last
 * stored it; a second more, so no visit comes too early and is let off.
 */
const refreshEveryMs = 181_000;
const warmUpMs = 60_000;
/** Half a minute of scans: more waiting than that means the synchroniser is falling behind. */
const waitingBound = 300;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The in-page scanner: `start(codes, perSecond)` scans the codes in turn, each Enter at least
 * 1/perSecond after the one before and never before the previous verdict, as a wedge scanner in
 * a worker's hand does: a scanner that fell behind does not make up for it with a burst. Each
 * scan is timed from its Enter key to its verdict painted, however long that takes; a scan with
 * no verdict after half a minute counts as dropped (a busy screen queues scans, so a slow verdict
 * is a slow scan, not a lost one) and the scanner goes on with the next code. `pause()` holds it while the worker walks
 * between screens and resolves once the scan in hand is done, so no scan lands on the way;
 * `take()` hands over what was measured so far. Plain script text: a compiled function would
 * name its inner functions with a helper the page does not have.
 */
const scanner = `
window.__soak = (() => {
  let codes = [], next = 0, gapMs = 100, running = false, paused = false, lastEnterAt = -Infinity;
  let latencies = [], drops = 0, inHand = Promise.resolve();
  // A task of its own for every key, through a message channel: nested timers would be clamped.
  const turns = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => turns.shift()();
  const key = (k) => new Promise((resolve) => {
    turns.push(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
      resolve();
    });
    channel.port2.postMessage(null);
  });
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const verdict = (code, enterAt) => new Promise((resolve) => {
    const timer = setTimeout(() => { observer.disconnect(); resolve(null); }, 30000);
    const observer = new MutationObserver(() => {
      const shown = document.querySelectorAll('.tv-result-panel .tv-result-content__code');
      if (shown[shown.length - 1]?.textContent !== code) return;
      clearTimeout(timer);
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - enterAt));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
  async function scanOne(code) {
    for (const ch of code) await key(ch);
    const enterAt = performance.now();
    lastEnterAt = enterAt;
    const shown = verdict(code, enterAt);
    await key('Enter');
    const ms = await shown;
    next += 1;
    if (ms === null) drops += 1;
    else latencies.push(ms);
  }
  async function loop() {
    while (running) {
      const wait = lastEnterAt + gapMs - performance.now();
      if (paused || wait > 0) { await sleep(paused ? 50 : wait); continue; }
      inHand = scanOne(codes[next % codes.length]);
      await inHand;
    }
  }
  return {
    start(list, perSecond) { codes = list; gapMs = 1000 / perSecond; running = true; void loop(); },
    stop() { running = false; return inHand; },
    pause() { paused = true; return inHand; },
    resume() { paused = false; },
    take() { const out = { latencies, drops }; latencies = []; drops = 0; return out; },
  };
})();
`;

interface Soak {
  start(codes: string[], perSecond: number): void;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): void;
  take(): { latencies: number[]; drops: number };
}

const soak = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { __soak: Soak }).__soak);

interface HeapReading {
  used: number;
  /** Of `used`, the engine's compiled code and its metadata (the snapshot's "code" nodes). */
  code: number;
}

/** A heap snapshot's total self size of the nodes of one type. */
function bytesOfType(snapshot: string, type: string): number {
  const { snapshot: head, nodes } = JSON.parse(snapshot) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = head.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const wanted = head.meta.node_types[0].indexOf(type);
  let bytes = 0;
  for (let at = 0; at < nodes.length; at += fields.length) {
    if (nodes[at + typeAt] === wanted) bytes += nodes[at + sizeAt]!;
  }
  return bytes;
}

async function heapAfterCollection(cdp: CDPSession): Promise<HeapReading> {
  await cdp.send('HeapProfiler.collectGarbage');
  const used = await heapUsed(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return { used, code: bytesOfType(chunks.join(''), 'code') };
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', cwd: root });
  const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
  const terminal = await openTerminal(server, [scanner]);
  let failed = false;
  try {
    const { page, context } = terminal;
    // Counted by the downloads themselves: the zone refresh logs the same counts line. The
    // list is stored once its download has ended and the counts line follows.
    let refreshes = 0;
    let storing = false;
    let lastRefreshAt = 0;
    const isContents = (url: string) => new URL(url).pathname === '/v1/zones/0/contents';
    context.on('request', (request) => {
      if (isContents(request.url())) refreshes += 1;
    });
    context.on('requestfinished', (request) => {
      if (isContents(request.url())) storing = true;
    });
    page.on('console', (message) => {
      if (!storing || !/^\[Presence\] zones=\d+ units=[1-9]/.test(message.text())) return;
      storing = false;
      lastRefreshAt = Date.now();
    });
    const cached = presenceCached(page);
    await signIn(page, server);
    await cached;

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
    const driver = await soak(page);
    await driver.evaluate((s, [list, rate]) => s.start(list, rate), [
      codes,
      scansPerSecond,
    ] as const);
    const warmUp = Date.now();
    while (Date.now() - warmUp < warmUpMs) await page.waitForTimeout(1000);
    // The collection and the snapshot hold the page for about a second: no scan may wait on them.
    await driver.evaluate((s) => s.pause());
    await driver.evaluate((s) => s.take());
    const heapStart = await heapAfterCollection(cdp);
    await driver.evaluate((s) => s.resume());

    const perMinute: {
      latencies: number[];
      waitingMax: number;
      waitingEnd: number;
      drops: number;
    }[] = [];
    const started = Date.now();
    for (let minute = 0; minute < minutes; minute += 1) {
      let waitingMax = 0;
      const minuteEnd = started + (minute + 1) * 60_000;
      while (Date.now() < minuteEnd) {
        if (Date.now() - lastRefreshAt >= refreshEveryMs) {
          // Out of putaway and back: the throttle has passed, so opening it refreshes the list.
          // Its end moves the time on again; this keeps a missed end from a visit every second.
          lastRefreshAt = Date.now();
          await driver.evaluate((s) => s.pause());
          await page.goBack();
          await page.getByText('Подреждане').first().waitFor();
          await openPutawayWithZone(page, zoneLabel);
          await driver.evaluate((s) => s.resume());
        }
        waitingMax = Math.max(waitingMax, await waitingCount(page));
        await page.waitForTimeout(Math.min(1000, Math.max(0, minuteEnd - Date.now())));
      }
      const waitingEnd = await waitingCount(page);
      const { latencies, drops } = await driver.evaluate((s) => s.take());
      perMinute.push({
        latencies,
        waitingMax: Math.max(waitingMax, waitingEnd),
        waitingEnd,
        drops,
      });
      console.log(`minute ${minute + 1}: ${latencies.length} scans`);
    }
    await driver.evaluate((s) => s.stop());
    const heapEnd = await heapAfterCollection(cdp);

    const table = perMinute.map((bucket, i) => {
      const sorted = [...bucket.latencies].sort((a, b) => a - b);
      const p95 = percentile(sorted, 95);
      const p99 = percentile(sorted, 99);
      const max = sorted.at(-1) ?? 0;
      if (p95 > 50 || p99 > 100 || max > 250 || bucket.waitingMax > waitingBound) failed = true;
      if (bucket.drops > 0) failed = true;
      return {
        minute: i + 1,
        scans: sorted.length,
        'p50 ms': percentile(sorted, 50).toFixed(1),
        'p95 ms': p95.toFixed(1),
        'p99 ms': p99.toFixed(1),
        'max ms': max.toFixed(1),
        'waiting (max)': bucket.waitingMax,
        'waiting (end)': bucket.waitingEnd,
        'dropped (no verdict)': bucket.drops,
      };
    });
    console.log(
      `soak: ${scansPerSecond} wedge scans a second for ${minutes} min, synchroniser draining to the reference server, the unit list downloaded ${refreshes} times`,
    );
    console.table(table);
    console.log(
      `targets per minute: p95 at most 50 ms, p99 at most 100 ms, max at most 250 ms, waiting at most ${waitingBound}, no scan dropped`,
    );
    const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
    const percent = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(1)} %`;
    const ownStart = heapStart.used - heapStart.code;
    const ownEnd = heapEnd.used - heapEnd.code;
    console.log(
      `page heap after collection: start ${mib(heapStart.used)}, end ${mib(heapEnd.used)} (${percent(heapStart.used, heapEnd.used)}); of it compiled code: start ${mib(heapStart.code)}, end ${mib(heapEnd.code)}`,
    );
    console.log(
      `page heap without compiled code: start ${mib(ownStart)}, end ${mib(ownEnd)} (${percent(ownStart, ownEnd)}, target at most 20 %)`,
    );
    if (ownEnd > ownStart * 1.2) failed = true;
    if (failed) console.log('FAILED: a figure is over its target');
  } finally {
    await terminal.close();
    await server.stop();
  }
  process.exit(failed ? 1 : 0);
}

await main();
