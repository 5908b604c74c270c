/**
 * How many terminals one reference server carries at the large warehouse (200,000 units, an
 * open revision of 100,000 expected units), each behaving as the terminal does:
 *
 * - a scan a second (with jitter), sent as the synchroniser sends: one batch in flight per
 *   terminal, up to 100 scans in it, whatever waited meanwhile going in the next. Even terminals
 *   put units away (`POST /v1/putaway/scans`), odd ones count a zone of the open revision
 *   (`POST /v1/revisions/{id}/zones/{zone}/scans`);
 * - the presence download (`GET /v1/zones/0/contents`, coded br as a browser asks) every 180 s;
 * - for counting terminals, the stocktaking poll (`GET .../snapshot?scansSince=`) every 30 s.
 *
 * Each terminal starts its periods at a random point of them, so the load is the steady rate
 * from the first second and a run of 60 s samples it. For each N (25, 100, 400, then doubling
 * while scan batches hold p99 ≤ 250 ms) three runs on one server: p50/p99 per endpoint, errors,
 * the server's CPU (share of one core) and peak RSS, write transactions a second (scan batches
 * answered 200) and scans stored a second. The server is a child process over a database
 * file (WAL, synchronous=FULL), on loopback; the load runs in this process, whose own
 * event-loop delay is printed so a saturated client can be told from a saturated server.
 *
 *   flock /work/bench.lock taskset -c 14 npx tsx bench/capacity.ts [--runs 3] [--seconds 60]
 *     [--n 25,100,400] [--server-cores 12-13]
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { firstUnitId } from '../server/seed/demo_warehouse';
import { buildOwnMark } from '../src/core/scan/barcode_rules';

function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}
const runs = Number(argument('runs', '3'));
const seconds = Number(argument('seconds', '60'));
const startNs = argument('n', '25,100,400').split(',').map(Number);
// The server on cores of its own (taskset's list), so that the load generator's work does not
// count as the server's, nor slow it.
const serverCores = argument('server-cores', '');
const p99Limit = 250;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Each terminal has its own client address (127.0.0.2 onwards: all of 127/8 is loopback) and at
 * most six connections, as a browser has: the server limits connections per address and counts
 * sign-ins per address, which one address for every terminal would run into.
 */
const agents = new Map<number, Agent>();
function agentOf(terminal: number): Agent {
  let agent = agents.get(terminal);
  if (agent === undefined) {
    const address = `127.0.${Math.floor(terminal / 250)}.${2 + (terminal % 250)}`;
    agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress: address });
    agents.set(terminal, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  body: string;
}

/** One request; the body is kept only when asked (large answers are counted, not read). */
function send(
  terminal: number,
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  keep = true,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (payload !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (!keep) headers['Accept-Encoding'] = 'gzip, deflate, br';
    const req = httpRequest(
      `${base}${path}`,
      { method, headers, agent: agentOf(terminal) },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => {
          if (keep) parts.push(part);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

class Endpoint {
  times: number[] = [];
  errors = 0;
  constructor(readonly name: string) {}
}

interface RunFigures {
  endpoints: Map<string, Endpoint>;
  cpuShare: number;
  peakRssMb: number;
  writesPerSecond: number;
  scansPerSecond: number;
  clientLagMaxMs: number;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : 0;
}

async function startServer(dbPath: string) {
  // taskset sets the cores and then becomes the server, so the child's pid is the server's own.
  const pinned = serverCores === '' ? [] : ['taskset', '-c', serverCores];
  const command = [
    ...pinned,
    process.execPath,
    '--import',
    'tsx',
    'server/main.ts',
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--db',
    dbPath,
    '--seed',
    'large',
    '--reset',
    '--dist',
    join(root, 'dist'),
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (part: Buffer) => {
      out += part.toString();
      const found = /Listening on (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return { child, url };
}

async function signIn(terminal: number, base: string, device: string): Promise<string> {
  const answer = await send(terminal, base, 'POST', '/v1/auth/login', null, {
    user: 'demo',
    password: 'demo',
    deviceId: device,
    deviceName: device,
  });
  if (answer.status !== 200) throw new Error(`sign-in ${answer.status}: ${answer.body}`);
  return (JSON.parse(answer.body) as { result: { token: string } }).result.token;
}

async function oneRun(
  base: string,
  pid: number,
  n: number,
  revisionId: number,
  run: number,
  zones: number[],
) {
  const endpoints = new Map<string, Endpoint>();
  const endpoint = (name: string) => {
    let e = endpoints.get(name);
    if (e === undefined) endpoints.set(name, (e = new Endpoint(name)));
    return e;
  };
  // Sign-ins a few at a time: the server counts one in flight as failed until it succeeds, and
  // refuses a user name with ten of them, which terminals signing in over a morning never reach.
  const terminals: { i: number; token: string; zoneId: number; counting: boolean }[] = [];
  for (let from = 0; from < n; from += 5) {
    const group = Array.from({ length: Math.min(5, n - from) }, (_, k) => from + k);
    terminals.push(
      ...(await Promise.all(
        group.map(async (i) => {
          const device = `cap-${n}-${run}-${i}`;
          const token = await signIn(i, base, device);
          const zoneId = zones[i % zones.length]!;
          if (i % 2 === 1) {
            const opened = await send(
              i,
              base,
              'POST',
              `/v1/revisions/${revisionId}/zones/${zoneId}/open`,
              token,
              {},
            );
            if (opened.status !== 200)
              throw new Error(`zone open ${opened.status}: ${opened.body}`);
          }
          return { i, token, zoneId, counting: i % 2 === 1 };
        }),
      )),
    );
  }

  const head = await send(
    0,
    base,
    'GET',
    `/v1/revisions/${revisionId}/snapshot?scansSince=`,
    terminals[0]!.token,
  );
  const startSince = (JSON.parse(head.body) as { result: { serverTime: string } }).result
    .serverTime;

  const lag = monitorEventLoopDelay({ resolution: 10 });
  let writes = 0;
  let scans = 0;
  let stopped = false;
  const started = performance.now();
  const endAt = started + seconds * 1000;
  const cpuBefore = cpuTicks(pid);
  let peakRss = rssMb(pid);
  const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 1000);
  lag.enable();

  const timed = async (name: string, work: () => Promise<Answer>) => {
    const t0 = performance.now();
    try {
      const answer = await work();
      if (answer.status !== 200) endpoint(name).errors += 1;
      else endpoint(name).times.push(performance.now() - t0);
      return answer;
    } catch {
      endpoint(name).errors += 1;
      return null;
    }
  };

  const every = async (periodMs: number, work: () => Promise<unknown>) => {
    // A random phase: the terminals' periods are spread, as terminals signed in at random times.
    let next = started + Math.random() * periodMs;
    while (!stopped) {
      const wait = next - performance.now();
      if (wait > 0)
        await new Promise((r) => setTimeout(r, Math.min(wait, endAt - performance.now() + 1)));
      if (performance.now() >= endAt) return;
      await work();
      next += periodMs;
    }
  };

  const loops = terminals.flatMap((terminal) => {
    const pending: { scanKey: string; rawBarcode: string; deviceTime: string }[] = [];
    let unitCursor = terminal.i * 997;
    let inFlight = false;
    const drain = async () => {
      if (inFlight) return;
      inFlight = true;
      while (pending.length > 0 && !stopped) {
        const batch = pending.slice(0, 100);
        const answer = terminal.counting
          ? await timed('zone scans (batch)', () =>
              send(
                terminal.i,
                base,
                'POST',
                `/v1/revisions/${revisionId}/zones/${terminal.zoneId}/scans`,
                terminal.token,
                {
                  items: batch,
                },
              ),
            )
          : await timed('putaway scans (batch)', () =>
              send(terminal.i, base, 'POST', '/v1/putaway/scans', terminal.token, {
                items: batch.map((item) => ({
                  ...item,
                  zoneId: terminal.zoneId,
                  zoneBarcode: '',
                  transportUnitId: 0,
                })),
              }),
            );
        if (answer?.status === 200) {
          pending.splice(0, batch.length);
          writes += 1;
          scans += batch.length;
        } else {
          await new Promise((r) => setTimeout(r, 1000));
        }
      }
      inFlight = false;
    };
    const scanning = every(1000 + (Math.random() - 0.5) * 200, async () => {
      unitCursor = (unitCursor + 1) % 200_000;
      pending.push({
        scanKey: randomUUID(),
        rawBarcode: buildOwnMark(firstUnitId + unitCursor),
        deviceTime: new Date().toISOString(),
      });
      void drain();
    });
    const presence = every(180_000, () =>
      timed('zone contents, all zones', () =>
        send(terminal.i, base, 'GET', '/v1/zones/0/contents', terminal.token, undefined, false),
      ),
    );
    // The terminal polls from the serverTime of the snapshot it downloaded on entering.
    let since = startSince;
    const polling = terminal.counting
      ? every(30_000, async () => {
          const answer = await timed('stocktaking poll', () =>
            send(
              terminal.i,
              base,
              'GET',
              `/v1/revisions/${revisionId}/snapshot?scansSince=${encodeURIComponent(since)}`,
              terminal.token,
            ),
          );
          if (answer?.status === 200) {
            since = (JSON.parse(answer.body) as { result: { serverTime: string } }).result
              .serverTime;
          }
        })
      : Promise.resolve();
    return [scanning, presence, polling];
  });

  await new Promise((r) => setTimeout(r, seconds * 1000));
  stopped = true;
  const elapsedS = (performance.now() - started) / 1000;
  const cpuShare = (cpuTicks(pid) - cpuBefore) / 100 / elapsedS;
  lag.disable();
  clearInterval(rssTimer);
  // Requests still out finish before the next run; their times count.
  await Promise.all(loops);
  await Promise.all(
    terminals.map((t) => send(t.i, base, 'POST', '/v1/auth/logout', t.token, {}).catch(() => null)),
  );
  return {
    endpoints,
    cpuShare,
    peakRssMb: peakRss,
    writesPerSecond: writes / elapsedS,
    scansPerSecond: scans / elapsedS,
    clientLagMaxMs: lag.max / 1e6,
  } satisfies RunFigures;
}

const scratch = mkdtempSync(join(tmpdir(), 'tavik-capacity-'));
const { child, url } = await startServer(join(scratch, 'site.sqlite'));
try {
  const admin = await signIn(0, url, 'cap-admin');
  const list = await send(0, url, 'GET', '/v1/revisions', admin);
  const revisionId = (JSON.parse(list.body) as { result: { items: { qnRevisionId: number }[] } })
    .result.items[0]!.qnRevisionId;
  const halls = await send(0, url, 'GET', '/v1/zones', admin);
  const zones = (
    JSON.parse(halls.body) as { result: { halls: { zones: { warehouseLocationId: number }[] }[] } }
  ).result.halls.flatMap((h) => h.zones.map((z) => z.warehouseLocationId));
  console.log(
    `capacity at the large seed: ${runs} runs of ${seconds} s for each N; figures min / median / max over the runs`,
  );
  const ns = [...startNs];
  let largestHolding: number | null = null;
  for (let k = 0; k < ns.length; k += 1) {
    const n = ns[k]!;
    const figures: RunFigures[] = [];
    for (let run = 0; run < runs; run += 1)
      figures.push(await oneRun(url, child.pid!, n, revisionId, run, zones));
    console.log(`\nN = ${n}`);
    const names = [...new Set(figures.flatMap((f) => [...f.endpoints.keys()]))].sort();
    let batchP99s: number[] = [];
    for (const name of names) {
      const per = figures.map((f) => f.endpoints.get(name) ?? new Endpoint(name));
      const p50 = per.map((e) => percentile(e.times, 0.5));
      const p99 = per.map((e) => percentile(e.times, 0.99));
      const count = per.map((e) => e.times.length);
      const errors = per.map((e) => e.errors);
      if (name.endsWith('(batch)')) batchP99s = batchP99s.concat(p99);
      console.log(
        `  ${name.padEnd(26)} p50 ${spread(p50)} ms, p99 ${spread(p99)} ms, answered ${spread(count)}, errors ${spread(errors)}`,
      );
    }
    console.log(
      `  server CPU ${spread(figures.map((f) => f.cpuShare * 100))} % of a core, peak RSS ${spread(figures.map((f) => f.peakRssMb))} MB`,
    );
    console.log(
      `  write transactions ${spread(
        figures.map((f) => f.writesPerSecond),
        1,
      )} /s, scans stored ${spread(
        figures.map((f) => f.scansPerSecond),
        1,
      )} /s, load generator's longest loop delay ${spread(figures.map((f) => f.clientLagMaxMs))} ms`,
    );
    // Holds when every run kept every scan endpoint's p99 within the limit.
    // Which run fell short, if one did: a single slow run is told apart from a slow N.
    const perRun = figures.map((f, run) => {
      const batches = [...f.endpoints.values()].filter((e) => e.name.endsWith('(batch)'));
      return `run ${run + 1} ${Math.max(...batches.map((e) => percentile(e.times, 0.99))).toFixed(0)} ms`;
    });
    console.log(`  scan batches, the larger p99 of the two, per run: ${perRun.join(', ')}`);
    const holds = batchP99s.every((p) => p <= p99Limit);
    console.log(`  scan batches p99 ≤ ${p99Limit} ms in every run: ${holds ? 'yes' : 'no'}`);
    if (holds) largestHolding = n;
    if (holds && k === ns.length - 1 && n < 3200) ns.push(n * 2);
  }
  console.log(
    `\nlargest N tried that holds p99 ≤ ${p99Limit} ms for scan batches: ${largestHolding ?? 'none'}`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  for (const agent of agents.values()) agent.destroy();
  rmSync(scratch, { recursive: true, force: true });
}
