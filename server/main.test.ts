/*
 * Runs the server as a separate process and checks what an operator or a script sees: printed
 * lines, exit codes, signals, kept data and https. Most tests start it through the reference
 * server fixture and register it in a shared list that is stopped at the end. Two spawn the
 * program directly, one to time a signal and one to watch it refuse its options.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReferenceServer } from '../e2e/fixtures/reference_server';
import { startReferenceServer } from '../e2e/fixtures/reference_server';

/**
 * Working directory of the spawned processes, because "server/main.ts" is a relative path.
 */
const repoRoot = resolve(__dirname, '..');
const started: ReferenceServer[] = [];

afterAll(async () => {
  // The first test has already stopped its own server, so stop is called on that one twice.
  for (const server of started) await server.stop();
});

/**
 * Signs in with the default demo account and returns the bearer token. The status is not checked:
 * a refusal carries a null result, so reading the token throws.
 */
async function login(url: string, deviceId: string): Promise<string> {
  const response = await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: 'demo', password: 'demo', deviceId, deviceName: deviceId }),
  });
  const body = (await response.json()) as { result: { token: string } };
  return body.result.token;
}

/**
 * For runs that are expected to end by themselves: it resolves only on exit, so a server that does
 * start would leave the test waiting until it times out. Both output streams are merged because
 * refusals go to stderr.
 */
function runServer(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolveRun) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      cwd: repoRoot,
    });
    let output = '';
    proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
    proc.on('exit', (code) => resolveRun({ code, output }));
  });
}

describe('the server as a program', () => {
  it('prints where it listens and the demo sign-in, and stops cleanly on SIGTERM', async () => {
    const server = await startReferenceServer({ testControls: false });
    started.push(server);
    // With the m flag, ^ and $ match a single line within the whole output.
    expect(server.output()).toMatch(/^Listening on http:\/\/127\.0\.0\.1:\d+$/m);
    expect(server.output()).toMatch(/^Demo sign-in: demo \/ demo$/m);
    expect(server.output()).toMatch(
      /^Demo warehouse \(seed demo:1\): made just now, 3 halls, 40 zones, \d+ shipments, \d+ units$/m,
    );
    expect(server.output()).toMatch(
      /^Data kept in memory only: it is gone when the server stops$/m,
    );
    expect(server.output()).toMatch(/^Stop the server with Ctrl\+C$/m);
    expect(server.port).toBeGreaterThan(0);
    // The 401 shows that the API is up and asks for a session; the 404 shows that the /test/
    // routes are absent without their flag.
    expect((await fetch(`${server.url}/v1/zones`)).status).toBe(401);
    expect((await fetch(`${server.url}/test/info`)).status).toBe(404);
    await server.stop();
    expect(server.output()).toContain('Stopped (SIGTERM)');
  });

  it('stops cleanly on SIGINT', async () => {
    // Port 0 lets the system pick a free port, and the in-memory database leaves no file behind.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', ':memory:'],
      {
        cwd: repoRoot,
      },
    );
    let output = '';
    proc.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      // Signals at the earliest possible moment, which works because the handlers are installed
      // before the address is printed. Later output passes this check too and may signal again;
      // the server ignores repeats while it is stopping.
      if (output.includes('Listening on')) proc.kill('SIGINT');
    });
    const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
    // A process killed by the signal itself would report null, so 0 proves that the handler ran.
    expect(code).toBe(0);
    expect(output).toContain('Stopped (SIGINT)');
  });

  it('keeps the data across a restart on the same port', async () => {
    const server = await startReferenceServer({ persistent: true });
    started.push(server);
    const token = await login(server.url, 'restart-dev');
    const picks = await server.controls.demoPicks();
    const unit = picks.ownMark;
    if (unit === null) throw new Error('no own-mark unit');
    // The target must differ from the current zone, or the check after the restart would prove
    // nothing: a unit in 1001 goes to 1002, any other to 1001.
    const target = unit.zoneId === 1001 ? 1002 : 1001;
    await server.controls.putawayAs('restart-dev', [{ rawBarcode: unit.mark, zoneId: target }]);
    const port = server.port;
    // Output accumulates over both runs, so the length of this copy marks where the second run
    // begins.
    const firstRun = server.output();
    expect(firstRun).toMatch(/^Demo warehouse \(seed demo:1\): made just now, /m);
    const kept = /^Data kept in (.+site\.sqlite) \(start afresh with --reset\)$/m.exec(firstRun);
    expect(kept).not.toBeNull();
    await server.restart();
    expect(server.port).toBe(port);
    // The second start says that these are the earlier runs' data, kept in the same file.
    const secondRun = server.output().slice(firstRun.length);
    expect(secondRun).toMatch(
      /^Demo warehouse \(seed demo:1\): the data of earlier runs, as they left it$/m,
    );
    expect(secondRun).toContain(`Data kept in ${kept![1]} (start afresh with --reset)`);
    expect((await server.controls.unit(unit.transportUnitId)).zoneId).toBe(target);
    // The token was issued before the restart, so a 200 means that sessions are kept along with
    // the stock data.
    const me = await fetch(`${server.url}/v1/auth/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(200);
  });

  it('refuses the test controls on a host other than loopback', async () => {
    const run = await runServer(['--host', '0.0.0.0', '--test-controls', '--db', ':memory:']);
    // Code 2 marks refused options; failures during startup exit with 1.
    expect(run.code).toBe(2);
    expect(run.output).toContain('--test-controls is refused on 0.0.0.0');
  });

  it('speaks https with the given certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-tls-'));
    try {
      const key = join(dir, 'key.pem');
      const cert = join(dir, 'cert.pem');
      // Makes a self-signed certificate with an unencrypted key, so no passphrase is asked for.
      // The address is given as subjectAltName because Node checks an IP host against that and not
      // against the CN. The openssl program must be on the PATH.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const server = await startReferenceServer({
        extraArgs: ['--tls-cert', cert, '--tls-key', key],
      });
      started.push(server);
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolveStatus, reject) => {
        // Passing the certificate as its own authority keeps verification switched on.
        const req = httpsRequest(`${server.url}/v1/auth/me`, { ca: readFileSync(cert) }, (res) => {
          res.resume();
          resolveStatus(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(401);
    } finally {
      // The server is still running here, but it read both files at startup and does not need the
      // folder any more.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
