/**
 * What an abusive client does to the reference server, on loopback, in a separate process:
 *
 * - flood: two senders post 7.8 MB of nested brackets to the sign-in for 20 s, while a
 *   signed-in client asks GET /v1/zones one after the other; its p50, p99 and max;
 * - drip: a sign-in body announced as 100 bytes and sent one byte every 2 s; how long the server
 *   keeps the connection (given up at 150 s);
 * - guessing: wrong passwords, 16 at a time, for 60 s against one user name, then 60 s with a new
 *   user name each time; how many the server checked (answered 401) and how many it refused.
 *
 * Three runs, each on a fresh server; min, median and max of each figure. `--server-dir DIR`
 * runs the server of another checkout (to compare with an older version).
 *   npx tsx bench/server_abuse.ts [--server-dir DIR] [--runs N]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? fallback) : fallback;
};
const serverDir = resolve(option('--server-dir', resolve(import.meta.dirname, '..')));
const runs = Number(option('--runs', '3'));

const floodMs = 20_000;
const guessMs = 60_000;
const dripGiveUpMs = 150_000;
const guessConcurrency = 16;

interface Server {
  url: string;
  port: number;
  child: ChildProcess;
}

async function startServer(): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', ':memory:'],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    lines.on('line', (line) => {
      const match = /^Listening on (http:\/\/\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, port: Number(new URL(url).port), child };
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((done) => server.child.once('exit', done));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function post(url: string, body: string): Promise<number> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

async function signIn(server: Server): Promise<string> {
  const response = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: 'demo', password: 'demo', deviceId: 'bench' }),
  });
  const envelope = (await response.json()) as { result: { token: string } };
  return envelope.result.token;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function flood(server: Server, token: string) {
  const body = '['.repeat(7_800_000);
  const until = Date.now() + floodMs;
  const sender = async () => {
    while (Date.now() < until) await post(`${server.url}/v1/auth/login`, body);
  };
  const times: number[] = [];
  const sampler = async () => {
    while (Date.now() < until) {
      const started = performance.now();
      const response = await fetch(`${server.url}/v1/zones`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`GET /v1/zones answered ${response.status}`);
      times.push(performance.now() - started);
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  await Promise.all([sender(), sender(), sampler()]);
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) ?? NaN };
}

/** Seconds the server kept a dripped body open; the give-up time when it never closed it. */
function drip(server: Server): Promise<{ seconds: number; closed: boolean }> {
  return new Promise((done) => {
    const started = Date.now();
    const socket = connect(server.port, '127.0.0.1');
    let rest = '{"user":"demo","password":"demo"}'.padEnd(100, ' ');
    const finish = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      done({ seconds: (Date.now() - started) / 1000, closed });
    };
    socket.on('error', () => undefined);
    socket.on('close', () => finish(true));
    socket.write(
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n',
    );
    const timer = setInterval(() => {
      if (rest === '' || socket.destroyed) return;
      socket.write(rest.slice(0, 1));
      rest = rest.slice(1);
    }, 2000);
    const giveUp = setTimeout(() => finish(false), dripGiveUpMs);
  });
}

async function guess(server: Server, rotate: boolean) {
  const until = Date.now() + guessMs;
  let checked = 0;
  let refused = 0;
  let n = 0;
  const sender = async () => {
    while (Date.now() < until) {
      n += 1;
      const user = rotate ? `user${n}` : 'demo';
      const status = await post(
        `${server.url}/v1/auth/login`,
        JSON.stringify({ user, password: `guess-${n}` }),
      );
      if (status === 401) checked += 1;
      else if (status === 429) refused += 1;
    }
  };
  await Promise.all(Array.from({ length: guessConcurrency }, sender));
  return { checked, refused };
}

async function oneRun() {
  const server = await startServer();
  try {
    const token = await signIn(server);
    const dripping = drip(server);
    const flooded = await flood(server, token);
    const oneName = await guess(server, false);
    const manyNames = await guess(server, true);
    const dripped = await dripping;
    return { flooded, oneName, manyNames, dripped };
  } finally {
    await stopServer(server);
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(0));
  return `${fmt(sorted[0]!)} / ${fmt(sorted[Math.floor(sorted.length / 2)]!)} / ${fmt(sorted.at(-1)!)}`;
}

const results = [];
for (let i = 0; i < runs; i += 1) {
  const result = await oneRun();
  results.push(result);
  console.log(`run ${i + 1}: ${JSON.stringify(result)}`);
}
console.log(`\nserver: ${serverDir}, ${runs} runs, figures min / median / max`);
console.log(`| figure | value |`);
console.log(`| --- | --- |`);
console.log(
  `| GET /v1/zones p50 during the flood, ms | ${spread(results.map((r) => r.flooded.p50))} |`,
);
console.log(
  `| GET /v1/zones p99 during the flood, ms | ${spread(results.map((r) => r.flooded.p99))} |`,
);
console.log(
  `| GET /v1/zones max during the flood, ms | ${spread(results.map((r) => r.flooded.max))} |`,
);
console.log(
  `| dripped body open, s (${results.filter((r) => !r.dripped.closed).length} of ${runs} still open at ${dripGiveUpMs / 1000} s) | ${spread(results.map((r) => r.dripped.seconds))} |`,
);
console.log(
  `| guesses checked in 60 s, one user name | ${spread(results.map((r) => r.oneName.checked))} |`,
);
console.log(
  `| guesses refused (429) in 60 s, one user name | ${spread(results.map((r) => r.oneName.refused))} |`,
);
console.log(
  `| guesses checked in 60 s, a new user name each | ${spread(results.map((r) => r.manyNames.checked))} |`,
);
