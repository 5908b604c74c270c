/**
 * Layouts the result panel makes the browser run per verdict, read from a Chromium trace: every
 * `Layout` event, and of those the forced ones (run synchronously for a script that read a size,
 * which the trace marks with the script's stack). The verdicts cycle through codes of 13, 48
 * and 120 characters on the scan screen harness at 360×640, each held for two frames.
 *
 * Three runs of 30 verdicts each; prints min, median and max per figure.
 */
import { chromium, type CDPSession } from 'playwright-core';
import { startPageServer } from './_page_server';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import type { HarnessResult } from '../e2e/harness/widgets_harness_api';

const verdictsPerRun = 30;
const runs = 3;

interface TraceEvent {
  name: string;
  ph: string;
  args?: { beginData?: { stackTrace?: unknown[] } };
}

function codeOf(length: number, seed: number): string {
  const digits = `${seed}`.padStart(4, '0');
  return `0104012345${digits}`.padEnd(length, '1234567890').slice(0, length);
}

async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) =>
    events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack'],
    },
    transferMode: 'ReportEvents',
  });
  await during();
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2);
  return `${f(sorted[0]!)} / ${f(sorted[Math.floor(sorted.length / 2)]!)} / ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  const pages = await startPageServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${pages.origin}/e2e/harness/widgets_screen.html?tone=idle`);
    await page.locator('.tv-result-panel').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const forced: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const events = await traced(cdp, async () => {
        for (let i = 0; i < verdictsPerRun; i += 1) {
          const result: HarnessResult = {
            tone: i % 2 === 0 ? 'good' : 'warn',
            verb: i % 2 === 0 ? 'Подредена' : 'Повторена',
            code: codeOf([13, 48, 120][i % 3]!, run * 100 + i),
            message: `Пратка ${4700 + i}`,
          };
          await page.evaluate(
            (r) =>
              new Promise<void>((resolve) => {
                window.widgetsHarness.setResult(r);
                requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
              }),
            result,
          );
        }
        // The last cross-fade ends before the trace does.
        await page.waitForTimeout(300);
      });
      const layouts = events.filter((e) => e.name === 'Layout' && (e.ph === 'X' || e.ph === 'B'));
      const withStack = layouts.filter((e) => (e.args?.beginData?.stackTrace?.length ?? 0) > 0);
      all.push(layouts.length / verdictsPerRun);
      forced.push(withStack.length / verdictsPerRun);
    }
    console.log(`verdicts per run: ${verdictsPerRun}, runs: ${runs} (min / median / max)`);
    console.log(`| figure | per verdict |`);
    console.log(`|---|---|`);
    console.log(`| forced layouts | ${spread(forced)} |`);
    console.log(`| all layouts | ${spread(all)} |`);
  } finally {
    await browser.close();
    await pages.close();
  }
}

await main();
