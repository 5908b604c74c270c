// Runs every benchmark in bench/ one after the other; each prints its own table. The ten-minute
// soak and the server abuse comparison run only when asked for: `npm run bench -- soak` (alone:
// `npx tsx bench/soak.ts`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const optIn = new Set(['soak.ts', 'server_abuse.ts']);
const asked = process.argv.slice(2);
const files = readdirSync(new URL('../bench', import.meta.url))
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .filter((name) => !optIn.has(name) || asked.includes(name.replace(/\.ts$/, '')))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
