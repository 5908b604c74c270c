/*
 * Tests the start script at two levels. The first suite calls needsBuild on a small invented
 * project and sets file times by hand; the second clones the repository, runs the script as a
 * child process and talks to it over HTTP until SIGTERM ends it. Both work in temporary folders
 * that are removed in a finally block. The clone holds committed work only, so uncommitted edits
 * do not take part in the second test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { needsBuild } from '../scripts/start.mjs';

const repoRoot = resolve(__dirname, '..');
const isStale = needsBuild as (root: string) => boolean;

describe('npm start decides when to build the terminal', () => {
  it('builds when dist is missing or older than any of its sources, and not otherwise', () => {
    const root = mkdtempSync(join(tmpdir(), 'tavik-start-'));
    try {
      mkdirSync(join(root, 'src', 'core'), { recursive: true });
      mkdirSync(join(root, 'public', 'icons'), { recursive: true });
      const sources = [
        'src/core/a.ts',
        'index.html',
        'vite.config.ts',
        'public/icons/i.png',
        'package.json',
      ];
      for (const file of sources) writeFileSync(join(root, file), 'x');
      const old = new Date(Date.now() - 60_000);
      // Folders are set back too, because creating files in them has just moved their times to
      // now. With everything a minute old, the dist written below is clearly newer.
      for (const file of [...sources, 'src/core', 'src', 'public/icons', 'public'])
        utimesSync(join(root, file), old, old);
      expect(isStale(root)).toBe(true);
      mkdirSync(join(root, 'dist'));
      writeFileSync(join(root, 'dist', 'index.html'), '<html>');
      expect(isStale(root)).toBe(false);
      // One source at a time is put five seconds ahead of dist and then set back, so each stale
      // result has a single cause.
      for (const file of sources) {
        const later = new Date(Date.now() + 5_000);
        utimesSync(join(root, file), later, later);
        // The file name is part of the compared object, so a failure shows which source went
        // unnoticed.
        expect({ file, stale: isStale(root) }).toEqual({ file, stale: true });
        utimesSync(join(root, file), old, old);
      }
      expect(isStale(root)).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('npm start on a clean clone', () => {
  it('builds the terminal and serves it next to the API', async () => {
    const clone = mkdtempSync(join(tmpdir(), 'tavik-clone-'));
    // Stopped whatever the test found: a failed check must not leave a server running.
    let running: ChildProcess | null = null;
    try {
      execFileSync('git', ['clone', '--quiet', repoRoot, join(clone, 'repo')]);
      const root = join(clone, 'repo');
      // Borrows the installed packages instead of installing them again; the cleanup removes the
      // link, not the folder it points to.
      symlinkSync(join(repoRoot, 'node_modules'), join(root, 'node_modules'));
      // Guards the premise: with a dist already in the clone, the build might not run at all.
      expect(existsSync(join(root, 'dist'))).toBe(false);

      const proc = spawn(
        process.execPath,
        ['scripts/start.mjs', '--port', '0', '--db', ':memory:'],
        { cwd: root },
      );
      running = proc;
      let output = '';
      proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
      // Listening starts now, so an exit at any later moment is caught; the code is awaited after
      // SIGTERM.
      const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
      // Settles on the first of three events: an address, an early exit or 150 seconds of waiting.
      // That limit is below the test's own 180, so a hang fails with the collected output.
      const url = await new Promise<string>((resolveUrl, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no address printed:\n${output}`)),
          150_000,
        );
        proc.stdout.on('data', (c: Buffer) => {
          output += c.toString();
          // Searches all output so far, because the line may arrive split over two chunks.
          const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolveUrl(match[1] as string);
          }
        });
        // This also fires at the normal stop, when the promise is long resolved and the rejection
        // has no effect.
        proc.on('exit', () => reject(new Error(`start exited:\n${output}`)));
      });
      expect(output).toMatch(/Demo sign-in: demo \/ demo/);
      // The build says nothing a new user would have to wonder about.
      expect(output).not.toMatch(/chunks are larger|\(!\)/);

      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const html = await page.text();
      expect(html).toContain('<div id="root"></div>');
      // The script's name is read from the page, since the build chooses it.
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      // Every body is read to its end: an answer left half-read keeps its connection busy, and
      // the server lets busy connections finish before it stops.
      const asset = await fetch(`${url}${script}`);
      expect(asset.status).toBe(200);
      expect(asset.headers.get('content-type')).toContain('javascript');
      expect((await asset.arrayBuffer()).byteLength).toBeGreaterThan(0);
      // Opens without a token, unlike the API address below.
      const route = await fetch(`${url}/revisions`);
      expect(route.status).toBe(200);
      await route.text();
      const api = await fetch(`${url}/v1/zones`);
      // A 401 shows that the API is mounted and asks for a session; a missing route would give
      // 404.
      expect(api.status).toBe(401);
      await api.text();

      proc.kill('SIGTERM');
      const code = await exited;
      // A process killed by the signal itself reports null, so 0 means the script handled SIGTERM
      // and ended by itself.
      expect(code, output).toBe(0);
      expect(existsSync(join(root, 'dist', 'index.html'))).toBe(true);
    } finally {
      // The exit code stays null while the process runs, so a server that has already stopped gets
      // no second signal.
      if (running !== null && running.exitCode === null) running.kill('SIGTERM');
      rmSync(clone, { recursive: true, force: true });
    }
  }, 180_000);
});
