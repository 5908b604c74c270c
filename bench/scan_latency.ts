/**
 * Scan latency of the putaway and zone scan screens at warehouse size: the built terminal in
 * headless Chromium against the reference server's large seed (200,000 units, an open revision
 * expecting 100,000). It times the presence refresh that downloads and caches those units (and
 * the main thread's peak JS heap meanwhile), then 300 wedge scans of known and unknown units, each
 * from the Enter key event to the verdict painted (the verdict is shown only after its outbox row
 * is committed): a third by mark, a third by the own 13-digit label, a third unknown.
 *
 * Then stocktaking: the revision is entered and its snapshot downloaded and stored while the
 * worker goes back to putaway and scans on (the longest scan and the longest frame meanwhile
 * say whether anything waited for the store); then the same kind of scans counted in a zone
 * against the 100,000 expected units. Prints p50, p95 and p99 of each run.
 *
 *   npx tsx bench/scan_latency.ts [--scans 300]
 */
import { chromium, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import { startReferenceServer } from '../e2e/fixtures/reference_server';
import { firstUnitId } from '../server/seed/demo_warehouse';
import { buildOwnMark } from '../src/core/scan/barcode_rules';

const scanCount = Number(process.argv[process.argv.indexOf('--scans') + 1]) || 300;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/**
 * The longest gap between two animation frames since `__longestFrame` was last set to 0: what a
 * spinner's turn would stall for. Plain script text: a compiled function would name its inner
 * functions with a helper the page does not have.
 */
const frameProbe = `
  window.__longestFrame = 0;
  let lastFrame = performance.now();
  requestAnimationFrame(function frame(now) {
    window.__longestFrame = Math.max(window.__longestFrame, now - lastFrame);
    lastFrame = now;
    requestAnimationFrame(frame);
  });
`;

/** Installs the probes: Enter time stamps and the verdict's paint. */
function installProbes(): void {
  const w = window as unknown as {
    __enterAt: number;
    __latencies: number[];
    __expect: string | null;
  };
  w.__latencies = [];
  w.__expect = null;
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
    // The frame after the commit is the one the worker sees.
    requestAnimationFrame(() => w.__latencies.push(performance.now() - enterAt));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * How often a scan had to be typed again: on a loaded machine a code can arrive while the screen
 * still handles the one before (a scan screen drops it) or with a gap between two keys longer
 * than the wedge's end-of-code pause (it arrives in two parts). Its latency is the new try's.
 */
let retypedScans = 0;

async function wedgeScan(page: Page, code: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const before = await page.evaluate((expected) => {
      const w = window as unknown as { __expect: string | null; __latencies: number[] };
      w.__expect = expected;
      return w.__latencies.length;
    }, code);
    await page.keyboard.type(code, { delay: 2 });
    await page.keyboard.press('Enter');
    try {
      await page.waitForFunction(
        (count) => (window as unknown as { __latencies: number[] }).__latencies.length > count,
        before,
        { timeout: attempt < 3 ? 5_000 : 30_000, polling: 5 },
      );
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
      retypedScans += 1;
    }
  }
}

function latencyRows(label: string, latencies: readonly number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    [`${label} p50 (${sorted.length} scans)`]: { value: `${percentile(sorted, 50).toFixed(1)} ms` },
    [`${label} p95`]: { value: `${percentile(sorted, 95).toFixed(1)} ms` },
    [`${label} p99`]: { value: `${percentile(sorted, 99).toFixed(1)} ms` },
    [`${label} max`]: { value: `${sorted.at(-1)!.toFixed(1)} ms` },
  };
}

async function takeLatencies(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __latencies: number[] };
    const taken = w.__latencies;
    w.__latencies = [];
    return taken;
  });
}

async function scanZoneLabel(page: Page, zoneLabel: string, screenText: RegExp): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(zoneLabel, { delay: 2 });
  await page.keyboard.press('Enter');
  await page.locator('.page:not([hidden]) .tv-zone-chip__label', { hasText: screenText }).waitFor();
}

async function main(): Promise<void> {
  // Always the terminal of these sources: a stale build would measure something else.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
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
    await context.addInitScript({ content: frameProbe });
    const page = await context.newPage();
    const presenceLogged = new Promise<string>((resolve) => {
      page.on('console', (message) => {
        const text = message.text();
        if (/^\[Presence\] zones=\d+ units=[1-9]/.test(text)) resolve(text);
      });
    });

    // The page's heap, sampled through the DevTools protocol while the presence list downloads.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let peakHeap = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
        peakHeap = Math.max(peakHeap, used);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();

    await page.goto(server.url);
    await page.getByLabel('Потребител').fill(server.demoUser);
    await page.getByLabel('Парола').fill(server.demoPassword);
    const signedInAt = Date.now();
    await page.getByRole('button', { name: 'Вход' }).click();
    await page.getByText('Подреждане').first().click();
    const line = await presenceLogged;
    const refreshMs = Date.now() - signedInAt;
    sampling = false;
    await sampler;

    // Known units by their marks and own labels; unknown codes the cache cannot hold.
    const codes: string[] = [];
    for (let i = 0; codes.length < scanCount; i += 1) {
      const unitId = firstUnitId + ((i * 7919) % 200_000);
      if (i % 3 === 0) codes.push((await server.controls.unit(unitId)).mark);
      else if (i % 3 === 1) codes.push(buildOwnMark(unitId));
      else codes.push(`UNK-${100000 + i}`);
    }
    const picks = await server.controls.demoPicks();
    const zoneLabel = picks.textMark?.zoneBarcode ?? picks.ssccMark?.zoneBarcode;
    if (!zoneLabel) throw new Error('the large warehouse has no zone label to scan');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type(zoneLabel, { delay: 2 });
    await page.keyboard.press('Enter');
    await page.locator('.tv-result-content__verb', { hasText: 'ЗОНА' }).first().waitFor();
    await page.evaluate(() => {
      (window as unknown as { __latencies: number[] }).__latencies = [];
    });
    for (const code of codes) await wedgeScan(page, code);
    const latencies = await page.evaluate(
      () => (window as unknown as { __latencies: number[] }).__latencies,
    );

    // Stocktaking. The revision is entered; its snapshot downloads and is stored while the
    // worker leaves the dialog with the back gesture and scans on in putaway.
    const store = { storedAt: null as number | null };
    page.on('console', (message) => {
      if (message.text().startsWith('[Revision] snapshot stored: ')) store.storedAt = Date.now();
    });
    await page.goBack();
    await page.getByRole('button', { name: 'Ревизия' }).click();
    const card = page.locator('.page:not([hidden]) .revision-card').first();
    await card.waitFor();
    await page.evaluate(() => {
      (window as unknown as { __longestFrame: number }).__longestFrame = 0;
    });
    const enteredAt = Date.now();
    await card.click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByText('Подреждане').first().click();
    await scanZoneLabel(page, zoneLabel, /./);
    await takeLatencies(page);
    const duringStore: number[] = [];
    for (let i = 0; store.storedAt === null; i += 1) {
      await wedgeScan(page, codes[i % codes.length]!);
      duringStore.push(...(await takeLatencies(page)));
    }
    const storeMs = store.storedAt - enteredAt;
    const longestFrame = await page.evaluate(
      () => (window as unknown as { __longestFrame: number }).__longestFrame,
    );

    // Counting a zone against the 100,000 expected units: the revision now enters from its cache.
    await page.goBack();
    await page.getByRole('button', { name: 'Ревизия' }).click();
    await page.locator('.page:not([hidden]) .revision-card').first().click();
    await page.getByRole('heading', { name: /· ЗОНА$/ }).waitFor({ timeout: 60_000 });
    await scanZoneLabel(page, zoneLabel, /./);
    await page.getByRole('heading', { name: /^\S+ #\d+$/ }).waitFor();
    await takeLatencies(page);
    for (const code of codes) await wedgeScan(page, code);
    const revisionLatencies = await takeLatencies(page);

    console.log(`presence refresh: ${line}`);
    console.table({
      'presence refresh (sign-in to cached)': { value: `${refreshMs} ms` },
      'peak JS heap, page (during refresh)': { value: `${(peakHeap / 1048576).toFixed(1)} MiB` },
      ...latencyRows('putaway scan to verdict', latencies),
      'snapshot of 100,000 expected: tap to stored': { value: `${storeMs} ms` },
      ...latencyRows('putaway scan to verdict while it stored', duringStore),
      'longest frame from the tap to stored': { value: `${longestFrame.toFixed(1)} ms` },
      ...latencyRows('stocktaking scan to verdict', revisionLatencies),
      'scans typed again (dropped or split under load)': { value: `${retypedScans}` },
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
