/*
 * Turns the command line into one checked CliOptions object, or throws a CliError that says what
 * is wrong. A first pass sorts the arguments into values and flags and refuses unknown names; a
 * second part applies defaults, checks values that depend on each other, and converts units and
 * paths. Defaults for the database and the built terminal are found from this module's own
 * location, while paths given by the user resolve against the working folder.
 */
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import type { SeedChoice } from './seed/demo_warehouse';
import { defaultSeed, parseSeed } from './seed/demo_warehouse';
import { isLoopbackHost } from './test_controls/test_controls';

const serverDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(serverDir, '..');

export const builtInDemoUser = 'demo';
export const builtInDemoPassword = 'demo';

export interface CliOptions {
  host: string;
  port: number;
  dbPath: string;
  /**
   * Null when --photos is not given, which leaves the choice of folder to the caller.
   */
  photosDir: string | null;
  seed: SeedChoice;
  reset: boolean;
  testControls: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  distDir: string;
  demoUser: string;
  demoPassword: string;
  /**
   * Compares the final value, so it is also true when the built-in password was passed explicitly
   * or came from the environment.
   */
  demoPasswordIsDefault: boolean;
  tokenTtlMs: number;
  bodyLimitBytes: number;
  /**
   * Only reported, not acted on. The other options are still checked first, so --help together
   * with --port abc throws.
   */
  help: boolean;
}

export const usage = `Usage: npm run server -- [options]

  --host HOST            address to listen on (default 127.0.0.1)
  --port N               port (default 5110; 0 picks a free port)
  --db PATH              database file (default server/data/site.sqlite), or :memory:
  --photos DIR           folder for damage photos (default beside the database file)
  --seed NAME[:N]        demo or large, with an optional seed number (default demo:1)
  --reset                delete the database and its photos, then seed afresh
  --test-controls        enable the /test/ controls (loopback hosts only)
  --tls-cert FILE        certificate (PEM) for https; needs --tls-key
  --tls-key FILE         private key (PEM) for https; needs --tls-cert
  --dist DIR             folder of the built terminal (default dist)
  --demo-user NAME       demo sign-in user (default demo; env TAVIK_DEMO_USER)
  --demo-password TEXT   demo sign-in password (default demo; env TAVIK_DEMO_PASSWORD)
  --token-hours H        lifetime of sign-in tokens in hours (default 12)
  --body-limit-mb N      largest request body in megabytes (default 8)
  --help                 this text
`;

/**
 * Its own class lets a caller tell a mistake on the command line from any other failure.
 */
export class CliError extends Error {}

/**
 * Membership decides how an argument is read: these names consume a value, those in flagOptions
 * refuse one. A new option must be added to one of the two sets or it is rejected as unknown.
 */
const valueOptions = new Set([
  '--host',
  '--port',
  '--db',
  '--photos',
  '--seed',
  '--tls-cert',
  '--tls-key',
  '--dist',
  '--demo-user',
  '--demo-password',
  '--token-hours',
  '--body-limit-mb',
]);
const flagOptions = new Set(['--reset', '--test-controls', '--help']);

function positiveNumber(name: string, text: string): number {
  // An empty text converts to 0 and other words to NaN, so both fail the check below along with
  // negative and infinite numbers. Fractions pass, as 0.5 hours needs.
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new CliError(`${name} needs a positive number, not "${text}"`);
  return value;
}

/** Reads the command line (and the two demo sign-in variables); paths resolve against `cwd`. */
export function parseCliOptions(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
): CliOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    // Only the first equals sign splits, so --demo-password=a=b gives the value a=b. An argument
    // that starts with the sign stays whole and ends up as an unknown option.
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (flagOptions.has(name)) {
      if (eq > 0) throw new CliError(`${name} takes no value`);
      flags.add(name);
    } else if (valueOptions.has(name)) {
      // In the two-word spelling the index moves on to the value, so the loop does not read it
      // again as an option. Past the end of argv this gives undefined, which means the value is
      // missing; an empty string counts as given.
      const value = eq > 0 ? arg.slice(eq + 1) : argv[(i += 1)];
      if (value === undefined) throw new CliError(`${name} needs a value`);
      // A repeated option overwrites the earlier one, so the last wins.
      values.set(name, value);
    } else {
      throw new CliError(`unknown option ${arg}`);
    }
  }

  const host = values.get('--host') ?? '127.0.0.1';
  const portText = values.get('--port') ?? '5110';
  // The pattern admits digits only, which rules out signs, fractions and forms such as 1e3; the
  // comparison then catches five-digit numbers such as 70000.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new CliError(`--port needs a port number from 0 to 65535, not "${portText}"`);
  }
  const seedText = values.get('--seed');
  const seed = seedText === undefined ? defaultSeed : parseSeed(seedText);
  if (seed === null)
    throw new CliError(`--seed needs demo, large, demo:N or large:N, not "${seedText}"`);
  const dbText = values.get('--db');
  const dbPath =
    dbText === undefined
      ? resolve(serverDir, 'data', 'site.sqlite')
      : dbText === ':memory:'
        ? ':memory:'
        : resolve(cwd, dbText);
  const photosText = values.get('--photos');
  const tlsCert = values.get('--tls-cert') ?? null;
  const tlsKey = values.get('--tls-key') ?? null;
  // True when exactly one of the two is given; both or neither pass.
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new CliError('--tls-cert and --tls-key go together');
  }
  const testControls = flags.has('--test-controls');
  if (testControls && !isLoopbackHost(host)) {
    throw new CliError(
      `--test-controls is refused on ${host}: they let anyone expire tokens and reset the data; use a loopback host`,
    );
  }
  // The fallback applies only to an absent value, so an empty option is not replaced by the
  // environment but reaches the check below. The name is trimmed; the password is kept exactly as
  // typed.
  const demoUser = (values.get('--demo-user') ?? env.TAVIK_DEMO_USER ?? builtInDemoUser).trim();
  if (demoUser === '') throw new CliError('the demo user name may not be empty');
  const demoPassword =
    values.get('--demo-password') ?? env.TAVIK_DEMO_PASSWORD ?? builtInDemoPassword;
  if (demoPassword === '') throw new CliError('the demo password may not be empty');
  const distText = values.get('--dist');

  return {
    host,
    port: Number(portText),
    dbPath,
    photosDir: photosText === undefined ? null : resolve(cwd, photosText),
    seed,
    reset: flags.has('--reset'),
    testControls,
    tlsCert: tlsCert === null ? null : resolve(cwd, tlsCert),
    tlsKey: tlsKey === null ? null : resolve(cwd, tlsKey),
    distDir: distText === undefined ? resolve(repoRoot, 'dist') : resolve(cwd, distText),
    demoUser,
    demoPassword,
    demoPasswordIsDefault: demoPassword === builtInDemoPassword,
    tokenTtlMs: Math.round(
      positiveNumber('--token-hours', values.get('--token-hours') ?? '12') * 3_600_000,
    ),
    bodyLimitBytes: Math.round(
      positiveNumber('--body-limit-mb', values.get('--body-limit-mb') ?? '8') * 1024 * 1024,
    ),
    help: flags.has('--help'),
  };
}
