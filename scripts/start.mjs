// npm start: builds the terminal when dist/ is missing or older than its sources, then runs the
// reference site server on 127.0.0.1:5110 with the demo warehouse, serving the terminal at "/".
// Options after "npm start --" go to the server and win over these defaults
// (for example: npm start -- --port 0 --db :memory:).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the terminal build is made from; a change to any of them calls for a new build. */
export const buildSources = ['src', 'index.html', 'vite.config.ts', 'public', 'package.json'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when root/dist has no index.html or any build source changed after it was written. */
export function needsBuild(root = repoRoot) {
  const builtIndex = join(root, 'dist', 'index.html');
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return buildSources.some((source) => newestMtime(join(root, source)) > builtAt);
}

function main() {
  if (needsBuild()) {
    console.log('Building the terminal (dist/ is missing or older than its sources)…');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('The terminal build failed; the server was not started.');
      process.exit(build.status ?? 1);
    }
  }
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'server', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      '5110',
      '--seed',
      'demo',
      ...process.argv.slice(2),
    ],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  // Ctrl+C reaches the server through the terminal's process group; a plain kill of this
  // process is handed on, so the server always gets to close its database.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (server.exitCode === null) server.kill(signal);
    });
  }
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  main();
}
