/**
 * Where a putaway scan's CPU goes on a low-end handheld. The browser runs in the low-end mode
 * (`_low_end.ts`: one core, a quarter of its time), where a scan's latency is about four times
 * all the CPU the browser spends, in any process or thread, between the Enter key and the
 * verdict's frame, and where scans taken one after the other keep the core busy. So the budget
 * to cut is the whole browser's CPU per scan, not only the scan's own path.
 *
 * Signs in against the reference server's large seed, opens putaway with a zone, takes warm-up
 * scans (a third by mark, a third by the own label, a third unknown, as `scan_latency.ts`
 * does), then times the measured scans from Enter to the verdict's frame while the kernel's
 * count of each browser thread's CPU time (`/proc/<tid>/schedstat`) is read before and after.
 * Prints the latencies and the CPU per scan of each thread, grouped by process kind and thread
 * name, biggest first.
 *
 *   npx tsx bench/scan_cpu.ts [--scans 40] [--warm-up 40]
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startReferenceServer } from '../e2e/fixtures/reference_server';
import {
  openPutawayWithZone,
  openTerminal,
  percentile,
  presenceCached,
  signIn,
  takeLatencies,
  wedgeScan,
  mixedScanCodes,
  numberArgument,
} from './_terminal';
import { startLowEnd, type ThreadTime } from './_low_end';

const measured = numberArgument('--scans', 40);
const warmUp = numberArgument('--warm-up', 40);
const root = fileURLToPath(new URL('..', import.meta.url));

/** CPU time used between two readings, summed by thread name; threads new since count whole. */
function cpuBetween(
  before: Map<number, ThreadTime>,
  after: Map<number, ThreadTime>,
): Map<string, number> {
  const byName = new Map<string, number>();
  for (const [tid, { name, cpuNs }] of after) {
    const used = cpuNs - (before.get(tid)?.cpuNs ?? 0);
    byName.set(name, (byName.get(name) ?? 0) + used);
  }
  return byName;
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', cwd: root });
  const lowEnd = startLowEnd();
  const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
  const terminal = await openTerminal(server, [], { executablePath: lowEnd.executablePath });
  try {
    const { page } = terminal;
    const cached = presenceCached(page);
    await signIn(page, server);
    await cached;
    const picks = await server.controls.demoPicks();
    const zoneLabel = picks.textMark?.zoneBarcode ?? picks.ssccMark?.zoneBarcode;
    if (!zoneLabel) throw new Error('the large warehouse has no zone label to scan');
    await openPutawayWithZone(page, zoneLabel);
    const codes = await mixedScanCodes(server, warmUp + measured);
    let lost = 0;
    for (const code of codes.slice(0, warmUp)) lost += (await wedgeScan(page, code)).lost;
    await takeLatencies(page);

    const before = lowEnd.threadTimes();
    const startedAt = Date.now();
    for (const code of codes.slice(warmUp)) lost += (await wedgeScan(page, code)).lost;
    const wallMs = Date.now() - startedAt;
    const used = cpuBetween(before, lowEnd.threadTimes());
    const latencies = (await takeLatencies(page)).map((scan) => scan.ms).sort((a, b) => a - b);

    const scans = latencies.length;
    const totalMs = [...used.values()].reduce((sum, ns) => sum + ns, 0) / 1e6;
    console.log(`browser: ${lowEnd.description}`);
    console.log(
      `${scans} scans after ${warmUp} warm-up scans, ${lost} lost: Enter to frame p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms`,
    );
    console.log(
      `${(wallMs / scans).toFixed(0)} ms of wall time and ${(totalMs / scans).toFixed(1)} ms of CPU per scan (${((totalMs / wallMs) * 100).toFixed(0)}% of one core)`,
    );
    const rows = [...used]
      .map(([name, ns]) => ({ name, ms: ns / 1e6 / scans }))
      .filter((row) => row.ms >= 0.05)
      .sort((a, b) => b.ms - a.ms);
    console.table(
      Object.fromEntries(
        rows.map((row) => [
          row.name,
          {
            'CPU per scan': `${row.ms.toFixed(2)} ms`,
            share: `${((row.ms / (totalMs / scans)) * 100).toFixed(0)}%`,
          },
        ]),
      ),
    );
  } finally {
    await terminal.close();
    await server.stop();
    lowEnd.end();
  }
}

await main();
