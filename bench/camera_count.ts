/**
 * Camera counting at a rack's size: a fake camera films 24 Code 128 labels in one 1280×720
 * picture; the counting sheet decodes each frame in its worker (ZXing's wasm where the browser
 * has no detector of its own, as in this headless Chromium) and draws the boxes. Per run, ten
 * seconds of counting after the first frames: the worker's decode time per frame (p50, p95),
 * the frames answered a second, and the page thread's longest task meanwhile (target: none
 * over 50 ms). Three runs, each in a fresh browser; prints each run and min / median / max.
 *
 *   npx tsx bench/camera_count.ts [--runs 3] [--seconds 10]
 */
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { labelGridPicture, launchWithCamera, writePictureY4m } from '../e2e/fixtures/fake_camera';
import type { FrameFigures } from './harness/camera_count';
import { numberArgument, percentile } from './_terminal';

const runs = numberArgument('--runs', 3);
const labelCount = 24;
const measuredMs = numberArgument('--seconds', 10) * 1000;
/** Frames let pass before measuring: the first loads and compiles the decoder. */
const warmFrames = 3;

interface Probes {
  countFrames: FrameFigures[];
  countedLabels: string[];
  __longTasks: { start: number; duration: number }[];
}

function installLongTaskProbe(): void {
  const w = window as unknown as Probes;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

function spread(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(sorted[0]!)} / ${f(sorted[Math.floor(sorted.length / 2)]!)} / ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  const texts = Array.from({ length: labelCount }, (_, i) => `TU-${String(4_700_001 + i)}`);
  const { picture } = labelGridPicture(texts, { width: 1280, height: 720, columns: 4, margin: 30 });
  const video = writePictureY4m(picture, 4);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = await createServer({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('no harness address');
  }
  const figures: { p50: number; p95: number; fps: number; longest: number; labels: number }[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const browser = await launchWithCamera(video);
      try {
        const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
        await page.addInitScript(installLongTaskProbe);
        await page.goto(`http://127.0.0.1:${address.port}/bench/harness/camera_count.html`);
        await page.getByRole('button', { name: 'Броене с камера' }).click();
        await page.waitForFunction(
          (warm) => (window as unknown as Probes).countFrames.length >= warm,
          warmFrames,
          { timeout: 60_000 },
        );
        const startedAt = await page.evaluate(() => performance.now());
        await page.waitForFunction(
          ([from, span]) => performance.now() >= from + span,
          [startedAt, measuredMs] as const,
          { timeout: measuredMs + 10_000, polling: 500 },
        );
        const probes = await page.evaluate(() => {
          const w = window as unknown as Probes;
          return {
            frames: w.countFrames,
            longTasks: w.__longTasks,
            counted: w.countedLabels.length,
          };
        });
        const frames = probes.frames.filter(
          (f) => f.at >= startedAt && f.at <= startedAt + measuredMs,
        );
        const decode = frames.map((f) => f.decodeMs).sort((a, b) => a - b);
        const longest = Math.max(
          0,
          ...probes.longTasks.filter((t) => t.start >= startedAt).map((t) => t.duration),
        );
        const row = {
          p50: percentile(decode, 50),
          p95: percentile(decode, 95),
          fps: frames.length / (measuredMs / 1000),
          longest,
          labels: Math.min(...frames.map((f) => f.labels)),
        };
        figures.push(row);
        console.log(
          `run ${run + 1}: ${frames.length} frames, decode p50 ${row.p50.toFixed(1)} ms, p95 ` +
            `${row.p95.toFixed(1)} ms, ${row.fps.toFixed(1)} frames/s, fewest labels read in a ` +
            `frame ${row.labels}, labels counted ${probes.counted}, longest page task of 50 ms or ` +
            `more ${row.longest.toFixed(0)} ms (0: none)`,
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await vite.close();
  }
  console.log(`\n${labelCount} labels at 1280×720, ${runs} runs (min / median / max)`);
  console.log('| figure | value |');
  console.log('|---|---|');
  console.log(`| decode per frame, p50 (ms) | ${spread(figures.map((f) => f.p50))} |`);
  console.log(`| decode per frame, p95 (ms) | ${spread(figures.map((f) => f.p95))} |`);
  console.log(`| frames a second | ${spread(figures.map((f) => f.fps))} |`);
  console.log(
    `| fewest labels read in a frame | ${spread(
      figures.map((f) => f.labels),
      0,
    )} |`,
  );
  // The browser reports only tasks of 50 ms or more: 0 means none reached 50 ms.
  console.log(
    `| longest page task of 50 ms or more (0: none; target none) | ${spread(
      figures.map((f) => f.longest),
      0,
    )} |`,
  );
}

await main();
