// Runs every benchmark in bench/ one after the other; each prints its own table.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync(new URL('../bench', import.meta.url))
  .filter((name) => name.endsWith('.ts') && !name.startsWith('_'))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
