/**
 * What the reference server puts on the wire for the two largest downloads of a terminal, and
 * what one of them costs the server's other requests:
 *
 * - the terminal's main script (from the built `dist/`) and the contents of all zones at the
 *   large warehouse (200,000 units): bytes on the wire without coding, with gzip and with brotli;
 * - while the contents go out, the event loop's longest block (`monitorEventLoopDelay`, 1 ms
 *   resolution) and how long a small request sent alongside waits for its answer.
 *
 * The server runs in this process, so the loop measured is the server's; the client only counts
 * bytes. Three runs (`--runs N` for more): min, median and max of each figure.
 *
 *   npx vite build && npx tsx bench/wire_bytes.ts [--runs 3]
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { scratchServerOptions } from '../server/scratch_options';
import { startSiteServer } from '../server/site_server';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]) || 3;
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return `${sorted[0]!.toFixed(0)} / ${at(0.5).toFixed(0)} / ${sorted.at(-1)!.toFixed(0)}`;
}

/** Bytes of the answer as sent, without decoding them. */
function wireBytes(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: number; coding: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (part: Buffer) => (bytes += part.byteLength));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          coding: String(res.headers['content-encoding'] ?? 'none'),
          ms: performance.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const mainScript = /<script[^>]+src="(\/assets\/index-[^"]+\.js)"/.exec(
  readFileSync(join(dist, 'index.html'), 'utf8'),
)?.[1];
if (mainScript === undefined) throw new Error('no main script in dist/index.html: build first');

const server = await startSiteServer(
  scratchServerOptions(join(tmpdir(), `tavik-wire-bytes-${process.pid}`), {
    seed: { kind: 'large', number: 1 },
    distDir: dist,
  }),
);
try {
  const login = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      user: 'demo',
      password: 'demo',
      deviceId: 'bench',
      deviceName: 'bench',
    }),
  });
  const token = ((await login.json()) as { result: { token: string } }).result.token;
  const auth = { Authorization: `Bearer ${token}` };
  const codings = ['identity', 'gzip', 'br'];

  console.log(`wire bytes (min / median / max of ${runs} runs)`);
  for (const [name, path, headers] of [
    [`main script ${mainScript}`, mainScript, {}],
    ['zone contents, all zones, large seed', '/v1/zones/0/contents', auth],
  ] as const) {
    for (const coding of codings) {
      const sizes: number[] = [];
      const times: number[] = [];
      let seen = '';
      for (let run = 0; run < runs; run += 1) {
        const answer = await wireBytes(`${server.url}${path}`, {
          ...headers,
          'Accept-Encoding': coding,
        });
        if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
        sizes.push(answer.bytes);
        times.push(answer.ms);
        seen = answer.coding;
      }
      console.log(
        `  ${name}, asked ${coding}, sent ${seen}: ${spread(sizes)} bytes, ${spread(times)} ms`,
      );
    }
  }

  console.log(`while the large contents go out (min / median / max of ${runs} runs)`);
  for (const coding of codings) {
    const blocks: number[] = [];
    const waits: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const large = wireBytes(`${server.url}/v1/zones/0/contents`, {
        ...auth,
        'Accept-Encoding': coding,
      });
      // A terminal's small request due 20 ms later: how long after that its answer comes. Its
      // timer fires late when the loop is held, which counts in the wait.
      const due = performance.now() + 20;
      await new Promise((resolve) => setTimeout(resolve, 20));
      const small = await wireBytes(`${server.url}/v1/auth/me`, auth);
      waits.push(performance.now() - due);
      await large;
      delay.disable();
      if (small.status !== 200) throw new Error(`/v1/auth/me answered ${small.status}`);
      blocks.push(delay.max / 1e6);
    }
    console.log(
      `  asked ${coding}: longest event-loop block ${spread(blocks)} ms, a small request alongside ${spread(waits)} ms`,
    );
  }
} finally {
  await server.close();
}
