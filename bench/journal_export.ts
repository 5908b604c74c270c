/**
 * Scan journal export at a busy terminal's size: 10,000 outbox rows of one day in the terminal's
 * own database (OPFS, its real worker), exported to CSV from the journal screen in headless
 * Chromium at 360×640. Each run times the tap on "Експорт CSV" to the file handed to the
 * browser's download, and watches the page meanwhile: whether the progress bar showed, the
 * longest gap between animation frames and the longest main-thread task. Three runs by default;
 * prints min, median and max.
 *
 *   npx tsx bench/journal_export.ts [--rows 10000] [--runs 3]
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import { openDbProbe } from '../e2e/fixtures/db_probe';
import { startReferenceServer } from '../e2e/fixtures/reference_server';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) || fallback : fallback;
}

const rowCount = option('--rows', 10_000);
const runs = option('--runs', 3);

interface RunProbe {
  clickedAt: number;
  downloadedAt: number;
  progressSeen: boolean;
  maxFrameGap: number;
  maxTask: number;
}

/** Installed in the terminal's page: the export's start, its end, frames and long tasks. */
function installProbes(): void {
  const w = window as unknown as { __run: RunProbe | null; __frames: boolean };
  w.__run = null;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('button');
      if (button?.textContent?.includes('Експорт CSV') !== true) return;
      w.__run = {
        clickedAt: performance.now(),
        downloadedAt: 0,
        progressSeen: false,
        maxFrameGap: 0,
        maxTask: 0,
      };
      let last = performance.now();
      const frame = (now: number) => {
        const run = w.__run;
        if (run === null || run.downloadedAt > 0) return;
        run.maxFrameGap = Math.max(run.maxFrameGap, now - last);
        last = now;
        if (document.querySelector('.scan-journal__progress') !== null) run.progressSeen = true;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { capture: true },
  );
  // The download starts with a click on a link made for it; that moment ends the run.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download !== '' && w.__run !== null) w.__run.downloadedAt = performance.now();
    click.call(this);
  };
  new PerformanceObserver((list) => {
    const run = w.__run;
    if (run === null || run.downloadedAt > 0) return;
    for (const entry of list.getEntries()) run.maxTask = Math.max(run.maxTask, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}

async function seed(page: Page, origin: string): Promise<void> {
  const sql = await openDbProbe(page as never, origin);
  const midnight = await page.evaluate(() => Math.floor(new Date().setHours(0, 0, 0, 0) / 1000));
  // A working day's mix: every kind and status, zone labels, server answers, messages with the
  // commas, quotes and Cyrillic that the file must carry intact.
  await sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rowCount})
    INSERT INTO outbox (scan_key, kind, revision_id, zone_id, zone_barcode, raw_barcode,
      transport_unit_id, device_time, local_outcome, server_outcome, status, message, attempts,
      created_at, acked_at, shipment_id)
    SELECT 'bench-' || i, i % 3, CASE WHEN i % 3 = 2 THEN 17 ELSE 0 END, 1000 + i % 40,
      'Z-01-' || (i % 40), CASE WHEN i % 5 = 0 THEN '00' || (340123450000000000 + i)
        ELSE 'TU-' || i END,
      50000 + i, ${midnight} + 60 + i * 2, 9, CASE WHEN i % 4 = 0 THEN NULL ELSE 2 END, i % 4,
      CASE WHEN i % 4 = 3 THEN '409 Зона "Б", ред 3, закрита' ELSE '' END, 0,
      ${midnight} + 60 + i * 2, CASE WHEN i % 4 = 2 THEN ${midnight} + 65 + i * 2 END, 900 + i % 7
    FROM n`);
  const [{ n }] = (await sql('SELECT count(*) AS n FROM outbox')) as [{ n: number }];
  if (n !== rowCount) throw new Error(`seeded ${n} rows, not ${rowCount}`);
}

/** Long tasks are only reported from 50 ms on; a run without one shows as such. */
function summary(values: number[], zero = '0 ms'): { min: string; median: string; max: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (v: number) => (v === 0 ? zero : `${v.toFixed(0)} ms`);
  return {
    min: fmt(sorted[0]!),
    median: fmt(sorted[Math.floor(sorted.length / 2)]!),
    max: fmt(sorted.at(-1)!),
  };
}

async function main(): Promise<void> {
  // Always the terminal of these sources: a stale build would measure something else.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const server = await startReferenceServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      acceptDownloads: true,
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
    // tsx keeps function names with a helper the page does not have; the probes need it there.
    await context.addInitScript('window.__name = (fn) => fn;');
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    // The terminal makes its database on first start; the rows go in while it is closed.
    await page.goto(server.url);
    await page.getByLabel('Потребител').waitFor();
    await seed(page, server.url);

    await page.goto(server.url);
    await page.getByRole('button', { name: server.url }).click();
    await page.getByRole('button', { name: 'Дневник на сканиранията' }).click();
    await page.locator('.scan-journal__count', { hasText: `${rowCount} записа` }).waitFor();

    const results: { ms: number; frameGap: number; task: number; bytes: number }[] = [];
    let progressShown = true;
    for (let run = 0; run < runs; run += 1) {
      const downloaded = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Експорт CSV' }).click();
      const download = await downloaded;
      await page.waitForFunction(
        () => (window as unknown as { __run: RunProbe }).__run.downloadedAt > 0,
      );
      const probe = await page.evaluate(() => (window as unknown as { __run: RunProbe }).__run);
      const path = await download.path();
      const { size } = await import('node:fs/promises').then((fs) => fs.stat(path));
      progressShown &&= probe.progressSeen;
      results.push({
        ms: probe.downloadedAt - probe.clickedAt,
        frameGap: probe.maxFrameGap,
        task: probe.maxTask,
        bytes: size,
      });
      // The next run starts from a quiet page: the snack bar of this one has gone.
      await page.locator('.snackbar').waitFor({ state: 'detached', timeout: 15_000 });
    }

    console.log(
      `${rowCount} rows, ${runs} runs, file ${(results[0]!.bytes / 1048576).toFixed(2)} MiB, ` +
        `progress shown in every run: ${progressShown ? 'yes' : 'no'}`,
    );
    console.table({
      'tap to download': summary(results.map((r) => r.ms)),
      'longest gap between frames': summary(results.map((r) => r.frameGap)),
      'longest main-thread task': summary(
        results.map((r) => r.task),
        'none ≥ 50 ms',
      ),
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
