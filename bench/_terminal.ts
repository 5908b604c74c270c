/**
 * What the terminal benchmarks share: the built terminal in a Chromium profile of its own, the
 * probes that time a wedge scan from its Enter key to its verdict painted, the page's heap.
 *
 * The profile is a real one on disk, as on a handheld. A throwaway (incognito) context keeps
 * OPFS in memory behind the browser process, where every read and write of the database is a
 * round trip between processes: tens of times slower than a device's storage, and not what a
 * worker's terminal does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import type { ReferenceServer } from '../e2e/fixtures/reference_server';
import { firstUnitId } from '../server/seed/demo_warehouse';
import { buildOwnMark } from '../src/core/scan/barcode_rules';

/**
 * The terminal as a handheld runs it. Desktop Chromium's media-session service gives every page
 * that starts sounding the audio focus and renders the page's icon as artwork for the desktop's
 * media controls: with a tone per scan, a 512 x 512 bitmap (1 MB) rendered and sent between its
 * processes more than once a scan, about 10 ms of the browser process's main thread per scan in
 * the low-end mode. A handheld plays the tone through its shell and has no such controls; the
 * benchmarks leave the service out.
 */
const terminalArgs = [...chromiumArgs, '--disable-features=MediaSessionService'];

interface ScanProbes {
  __enterAt: number;
  __latencies: { at: number; ms: number }[];
  __expect: string | null;
  __longTasks: { start: number; duration: number }[];
  /** Called with each verdict's time as it is taken: a waiting scan's wake-up. */
  __onLatency: (() => void) | null;
  /** Settles true when the awaited scan's verdict is timed, false after half a minute. */
  __verdict: Promise<boolean> | null;
}

/** Installed before the terminal's scripts: long tasks, the Enter key, the verdict's paint. */
function installProbes(): void {
  const w = window as unknown as ScanProbes;
  w.__longTasks = [];
  w.__latencies = [];
  w.__expect = null;
  w.__onLatency = null;
  w.__verdict = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') w.__enterAt = performance.now();
    },
    { capture: true },
  );
  new MutationObserver(() => {
    const expected = w.__expect;
    if (expected === null) return;
    // The outgoing verdict fades out beside the new one: look at the newest layer only.
    const codes = document.querySelectorAll('.tv-result-panel .tv-result-content__code');
    if (codes[codes.length - 1]?.textContent !== expected) return;
    w.__expect = null;
    const enterAt = w.__enterAt;
    // The verdict is in the DOM; the next frame's animation callbacks run before that frame's
    // style, layout and paint, and a message posted from them is delivered only once the frame
    // has been produced: its time is when the worker can first see the verdict.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__latencies.push({ at: enterAt, ms: performance.now() - enterAt });
        channel.port1.close();
        w.__onLatency?.();
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export interface Terminal {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** How the browser is started: Chromium itself unless a mode names a wrapper (`_low_end.ts`). */
export interface BrowserLaunch {
  readonly executablePath?: string;
}

/**
 * A fresh profile pointed at the server, probes installed, the terminal's page open.
 * `initScripts` are more probes, as plain script text (a compiled function would name its inner
 * functions with a helper the page does not have).
 */
export async function openTerminal(
  server: ReferenceServer,
  initScripts: readonly string[] = [],
  launch: BrowserLaunch = {},
): Promise<Terminal> {
  const profile = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: launch.executablePath ?? findChromium(),
    args: terminalArgs,
    viewport: { width: 360, height: 640 },
  });
  await context.addInitScript(
    ([url]) => {
      localStorage.setItem(
        'tavik.pref:quarn.serverUrl',
        JSON.stringify({ type: 'string', value: url }),
      );
    },
    [server.url] as const,
  );
  await context.addInitScript(installProbes);
  for (const content of initScripts) await context.addInitScript({ content });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function signIn(page: Page, server: ReferenceServer): Promise<void> {
  await page.getByLabel('Потребител').fill(server.demoUser);
  await page.getByLabel('Парола').fill(server.demoPassword);
  await page.getByRole('button', { name: 'Вход' }).click();
}

/** Resolves with the page's time when the terminal logs a presence cache of `units` units. */
export function presenceCached(page: Page, units = 200_000): Promise<number> {
  return new Promise((resolve) => {
    const line = new RegExp(`^\\[Presence\\] zones=\\d+ units=${units}$`);
    const listener = (message: { text(): string }) => {
      if (!line.test(message.text())) return;
      page.off('console', listener);
      void page.evaluate(() => performance.now()).then(resolve);
    };
    page.on('console', listener);
  });
}

export async function openPutawayWithZone(page: Page, zoneLabel: string): Promise<void> {
  await page.getByText('Подреждане').first().click();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(zoneLabel, { delay: 2 });
  await page.keyboard.press('Enter');
  await page.locator('.tv-result-content__verb', { hasText: 'ЗОНА' }).first().waitFor();
}

/**
 * Types one code as a wedge scanner does and waits for its verdict. A screen busy with the scan
 * before queues this one, so a verdict that is slow still comes: typing the code again would
 * record it twice. A scan with no verdict within half a minute is lost, and is counted so.
 *
 * The wait is the page's own: the probe wakes it when it takes the verdict's time. Polling the
 * page for it (every few milliseconds, through DevTools) would be work of the harness's inside
 * the very window being timed, which on a slow core lengthens what it measures.
 */
export async function wedgeScan(page: Page, code: string): Promise<{ lost: number }> {
  await page.evaluate((expected) => {
    const w = window as unknown as ScanProbes;
    w.__expect = expected;
    const before = w.__latencies.length;
    w.__verdict = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        w.__onLatency = null;
        resolve(false);
      }, 30_000);
      w.__onLatency = () => {
        if (w.__latencies.length <= before) return;
        clearTimeout(timer);
        w.__onLatency = null;
        resolve(true);
      };
    });
  }, code);
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
  const shown = await page.evaluate(() => (window as unknown as ScanProbes).__verdict);
  if (shown === true) return { lost: 0 };
  console.error(`lost: ${code}; the screen then showed ${await screenAtLoss(page)}`);
  return { lost: 1 };
}

/**
 * What the screen showed when a scan's verdict did not come: for finding out why. Plain script
 * text: a compiled function would name its inner functions with a helper the page does not have.
 */
const screenAtLossScript = `(() => {
  const text = (selector) =>
    [...document.querySelectorAll(selector)]
      .map((element) => element.innerText.replace(/\\s+/g, ' ').trim())
      .join(' || ');
  return JSON.stringify({
    panel: text('.tv-result-panel .tv-result-layer'),
    recent: text('.page:not([hidden]) .tv-recent'),
    heading: text('.page:not([hidden]) h1'),
    popup: text('[role="dialog"], .snackbar'),
    focused: document.activeElement?.tagName ?? null,
  });
})()`;

async function screenAtLoss(page: Page): Promise<string> {
  return String(await page.evaluate(screenAtLossScript));
}

/** The verdict times collected so far, emptied. */
export async function takeLatencies(page: Page): Promise<{ at: number; ms: number }[]> {
  return page.evaluate(() => {
    const w = window as unknown as ScanProbes;
    const taken = w.__latencies;
    w.__latencies = [];
    return taken;
  });
}

/** When the page last asked for the zone contents (page time): the presence refresh's start. */
export async function contentsRequestedAt(page: Page): Promise<number> {
  return page.evaluate(() => {
    const asks = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/v1/zones/0/contents'));
    const last = asks.at(-1);
    if (last === undefined) throw new Error('the zone contents were never asked for');
    return last.startTime;
  });
}

/** The longest main-thread task that ended at or after `since` (page time). */
export async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as ScanProbes).__longTasks
          .filter((task) => task.start + task.duration >= from)
          .map((task) => task.duration),
      ),
    since,
  );
}

/** Samples the page's JS heap over DevTools until stopped; answers the peak in bytes. */
export async function sampleHeap(page: Page): Promise<{ stop: () => Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    stop: async () => {
      sampling = false;
      await loop;
      await cdp.detach();
      return peak;
    },
  };
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/** The persistent profile for a harness page: the same storage as the terminal's. */
export async function persistentContext(launch: BrowserLaunch = {}): Promise<{
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: launch.executablePath ?? findChromium(),
    args: terminalArgs,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The putaway screen's "чакат" counter. */
export async function waitingCount(page: Page): Promise<number> {
  const text = await page
    .locator('.page:not([hidden]) .tv-counter-tile')
    .filter({ has: page.locator('.tv-counter-tile__label', { hasText: /^чакат$/ }) })
    .locator('.tv-counter-tile__value')
    .first()
    .textContent();
  return Number(text ?? 'NaN');
}

/** A number given on the command line as `name value`, or the fallback. */
export function numberArgument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]) || fallback;
}

/**
 * `count` codes of the large warehouse, a third each: units by their marks, by their own
 * 13-digit labels, and codes the cache cannot hold.
 */
export async function mixedScanCodes(server: ReferenceServer, count: number): Promise<string[]> {
  const codes: string[] = [];
  for (let i = 0; codes.length < count; i += 1) {
    const unitId = firstUnitId + ((i * 7919) % 200_000);
    if (i % 3 === 0) codes.push((await server.controls.unit(unitId)).mark);
    else if (i % 3 === 1) codes.push(buildOwnMark(unitId));
    else codes.push(`UNK-${100000 + i}`);
  }
  return codes;
}
