/**
 * Shows what the low-end mode (`_low_end.ts`) does to the two sides of a scan: a fixed task on
 * the page's main thread and a fixed query in the terminal's database worker, each timed in
 * Chromium at full speed and then in the mode. Three runs of each; prints min, median and max
 * and the median slowdown.
 *
 *   npx tsx bench/low_end.ts
 */
import { persistentContext, type BrowserLaunch } from './_terminal';
import { startLowEnd } from './_low_end';
import { startPageServer } from './_page_server';

const runs = 3;

interface LowEndBench {
  claim(): Promise<string>;
  page(): Promise<number>;
  worker(): Promise<number>;
}

async function measure(origin: string, launch: BrowserLaunch) {
  const profile = await persistentContext(launch);
  try {
    const page = await profile.context.newPage();
    await page.goto(`${origin}/bench/harness/low_end.html`);
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 120_000 });
    const bench = await page.evaluateHandle(
      () => (window as unknown as { lowEndBench: LowEndBench }).lowEndBench,
    );
    const claim = await bench.evaluate((b) => b.claim());
    if (claim !== 'granted')
      throw new Error(`the bench page could not claim the database: ${claim}`);
    // Once each before timing: the first query also opens the file and compiles SQLite.
    await bench.evaluate((b) => b.worker());
    const times = { page: [] as number[], worker: [] as number[] };
    for (let run = 0; run < runs; run += 1) {
      times.page.push(await bench.evaluate((b) => b.page()));
      times.worker.push(await bench.evaluate((b) => b.worker()));
    }
    return times;
  } finally {
    await profile.close();
  }
}

function summary(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[Math.floor(sorted.length / 2)]!,
    max: sorted.at(-1)!,
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const pages = await startPageServer();
  try {
    const full = await measure(pages.origin, {});
    const mode = startLowEnd();
    let slowed: Awaited<ReturnType<typeof measure>>;
    try {
      slowed = await measure(pages.origin, { executablePath: mode.executablePath });
    } finally {
      mode.end();
    }
    console.log(`low-end mode: ${mode.description}`);
    const table: Record<string, Record<string, string>> = {};
    for (const side of ['page', 'worker'] as const) {
      const a = summary(full[side]);
      const b = summary(slowed[side]);
      const label =
        side === 'page' ? 'page main thread, fixed loop' : 'database worker, fixed query';
      table[label] = {
        'full speed min / median / max': `${ms(a.min)} / ${ms(a.median)} / ${ms(a.max)}`,
        'low-end min / median / max': `${ms(b.min)} / ${ms(b.median)} / ${ms(b.max)}`,
        'median slowdown': `${(b.median / a.median).toFixed(1)}×`,
      };
    }
    console.table(table);
  } finally {
    await pages.close();
  }
}

await main();
