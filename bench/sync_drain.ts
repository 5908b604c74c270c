/**
 * One synchroniser run draining 5,000 waiting putaway scans in 20 zones into the reference
 * server on loopback (a separate process, large seed). The terminal side is the real engine,
 * HTTP client and SQLite build over an in-memory database. Afterwards the server is asked, for
 * every scan key, how often it applied it: exactly once is the only passing answer.
 */
import { startReferenceServer } from '../e2e/fixtures/reference_server';
import {
  createReferenceTerminal,
  putawayRows,
  warehouseOf,
  type PlaceableUnit,
  type ZoneLabel,
} from '../src/testing/reference_terminal.testing';

const scans = 5_000;
const zoneCount = 20;
const trials = 3;
const targetMs = 10_000;

/**
 * Zones of 300 and 200 scans in turn: 5,000 scans in 50 full batches, which is exactly what
 * one run may send (50 batches of 100). Each unit goes to a zone it is not already in.
 */
function zoneBlocks(units: readonly PlaceableUnit[], zones: readonly ZoneLabel[]) {
  const free = [...units];
  return zones.slice(0, zoneCount).map((zone, z): [ZoneLabel, PlaceableUnit[]] => {
    const size = z % 2 === 0 ? 300 : 200;
    const chosen: PlaceableUnit[] = [];
    for (let i = 0; i < free.length && chosen.length < size;) {
      if (free[i]!.zoneId === zone.id) i += 1;
      else chosen.push(...free.splice(i, 1));
    }
    return [zone, chosen];
  });
}

interface Trial {
  ms: number;
  requests: number;
  acked: number;
  appliedOnce: number;
}

async function runTrial(server: Awaited<ReturnType<typeof startReferenceServer>>): Promise<Trial> {
  await server.controls.reset();
  const terminal = await createReferenceTerminal(server.url, 'bench-terminal');
  try {
    const refused = await terminal.auth.login(server.demoUser, server.demoPassword);
    if (refused !== undefined) throw new Error(`sign-in refused: ${refused}`);
    const { zones, units } = await warehouseOf(terminal.api);
    if (units.length < scans || zones.length < zoneCount) {
      throw new Error(
        `the large warehouse has ${units.length} stored units in ${zones.length} zones`,
      );
    }
    const rows = zoneBlocks(units, zones).flatMap(([zone, zoneUnits]) =>
      putawayRows(zoneUnits, [zone], 1),
    );
    if (rows.length !== scans) throw new Error(`only ${rows.length} scans could be made`);
    for (const row of rows) await terminal.db.outbox.enqueue(row);
    await server.controls.clearJournal();

    const started = performance.now();
    await terminal.engine.runOnce();
    const ms = performance.now() - started;

    const journal = await server.controls.journal();
    const requests = journal.filter((e) => e.path === '/v1/putaway/scans').length;
    const acked = Number(
      (await terminal.sql('SELECT COUNT(*) AS n FROM outbox WHERE status = 2'))[0]?.n ?? 0,
    );
    let appliedOnce = 0;
    for (let i = 0; i < rows.length; i += 50) {
      const views = await Promise.all(
        rows.slice(i, i + 50).map((row) => server.controls.scanKey(row.scanKey)),
      );
      appliedOnce += views.filter((v) => v.timesApplied === 1 && v.timesReceived === 1).length;
    }
    return { ms, requests, acked, appliedOnce };
  } finally {
    terminal.engine.dispose();
  }
}

const server = await startReferenceServer({ seed: 'large', startTimeoutMs: 120_000 });
let failed = false;
try {
  const results: Trial[] = [];
  for (let i = 0; i < trials; i += 1) results.push(await runTrial(server));
  console.log(`sync drain: ${scans} putaway scans in ${zoneCount} zones, one run, loopback`);
  console.log('trial | run time ms | scans/s | requests | acknowledged | applied once');
  for (const [i, r] of results.entries()) {
    console.log(
      [
        String(i + 1).padStart(5),
        r.ms.toFixed(0).padStart(11),
        ((scans * 1000) / r.ms).toFixed(0).padStart(7),
        String(r.requests).padStart(8),
        String(r.acked).padStart(12),
        String(r.appliedOnce).padStart(12),
      ].join(' | '),
    );
    if (r.acked !== scans || r.appliedOnce !== scans || r.ms > targetMs) failed = true;
  }
  const median = [...results].sort((a, b) => a.ms - b.ms)[Math.floor(trials / 2)]!;
  console.log(`median run time ${median.ms.toFixed(0)} ms (target at most ${targetMs} ms)`);
  if (failed) console.log('FAILED: a scan was not answered, not applied exactly once, or too slow');
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
