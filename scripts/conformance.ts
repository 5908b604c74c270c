/**
 * npm run conformance -- --server URL --user U --password P [--zone Z] [--allow-writes]
 *   [--too-large-mb N]
 *
 * The password may come from TAVIK_CONFORMANCE_PASSWORD instead: a command line is visible to
 * other users of the machine (ps). Neither it nor the token is ever printed.
 *
 * Checks a site server against what the terminal needs of it and prints each check with PASS,
 * FAIL or SKIP and a reason; exits 1 when a check failed, 2 on a wrong command line. Nothing
 * that changes the warehouse is sent without --allow-writes.
 */
import { parseArgs } from 'node:util';
import { runConformance } from './conformance_kit';

function usage(message: string): never {
  console.error(message);
  console.error(
    'usage: npm run conformance -- --server URL --user U --password P [--zone Z] [--allow-writes] [--too-large-mb N]',
  );
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      server: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      zone: { type: 'string' },
      'allow-writes': { type: 'boolean', default: false },
      'too-large-mb': { type: 'string', default: '32' },
    },
  }));
} catch (error) {
  usage(error instanceof Error ? error.message : String(error));
}
const { server, user } = values;
const password = values.password ?? process.env.TAVIK_CONFORMANCE_PASSWORD;
if (server === undefined || user === undefined || password === undefined) {
  usage('--server, --user and --password (or TAVIK_CONFORMANCE_PASSWORD) are needed');
}
if (!/^https?:\/\//.test(server)) usage(`--server must be an http or https address: ${server}`);
const tooLargeMb = Number(values['too-large-mb']);
if (!Number.isFinite(tooLargeMb) || tooLargeMb <= 0) usage('--too-large-mb must be a number');

const results = await runConformance(
  {
    server,
    user,
    password,
    ...(values.zone === undefined ? {} : { zone: values.zone }),
    allowWrites: values['allow-writes'],
    tooLargeBytes: Math.round(tooLargeMb * 1024 * 1024),
  },
  ({ name, outcome, reason }) =>
    console.log(`${outcome.toUpperCase().padEnd(4)}  ${name}${reason === '' ? '' : `: ${reason}`}`),
);
const failed = results.filter((r) => r.outcome === 'fail').length;
const passed = results.filter((r) => r.outcome === 'pass').length;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
