/*
 * Turns the command line, two environment variables and built-in defaults into one checked set of
 * server options. A first pass sorts the arguments into values and flags and refuses unknown
 * names; the later checks work on what was collected, so options may come in any order and a
 * repeated one takes its last value. The table of limits serves both steps: it supplies option
 * names to the first pass and then converts and stores their values. Problems found here are
 * thrown as `CliError`.
 */
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import type { ServerLimits } from './http/limits';
import { defaultServerLimits } from './http/limits';
import type { SeedChoice } from './seed/demo_warehouse';
import { defaultSeed, parseSeed } from './seed/demo_warehouse';
import { isLoopbackHost } from './test_controls/test_controls';

/**
 * The default database and dist folders hang on this file's own place, so they stay the same
 * whatever folder the server is started from. Moving this file to another folder moves both
 * defaults.
 */
const serverDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(serverDir, '..');

const builtInDemoUser = 'demo';
/**
 * Also the value `demoPasswordIsDefault` compares with, so typing this same password explicitly
 * still reports it as the default.
 */
const builtInDemoPassword = 'demo';

export interface CliOptions {
  host: string;
  port: number;
  dbPath: string;
  /**
   * Null means that no folder was named, not that photos are off; the usage text puts them beside
   * the database file then.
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
  demoPasswordIsDefault: boolean;
  tokenTtlMs: number;
  bodyLimitBytes: number;
  limits: ServerLimits;
  sourceMaps: boolean;
  /**
   * Only reported to the caller. It does not cut the parse short, so a wrong option next to
   * `--help` still throws.
   */
  help: boolean;
}

/**
 * Written by hand, not built from the tables below: a new option or a changed default has to be
 * entered here as well.
 */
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
  --body-limit-mb N      largest request body (the photo upload) in megabytes (default 8)
  --sign-in-body-kb N    largest sign-in body in KiB (default 8)
  --json-body-kb N       largest body of the other routes in KiB (default 2048)
  --json-depth N         deepest nesting of a JSON body (default 32)
  --headers-timeout-s S  time for a request's headers to arrive (default 15)
  --request-timeout-s S  time for a whole request, headers and body, to arrive (default 120)
  --idle-timeout-s S     time a connection may stay silent (default 60)
  --keep-alive-s S       time a kept-alive connection waits for its next request (default 10)
  --max-connections N    open connections in all (default 1024)
  --max-connections-per-address N   open connections from one address (default 128)
  --sign-in-failures-per-user N     failed sign-ins of one user name in a window (default 10)
  --sign-in-failures-per-address N  failed sign-ins from one address in a window (default 30)
  --sign-in-window-min M failed sign-ins count for this long (default 5)
  --journal-mb N         bytes of bodies the test controls' journal keeps (default 32)
  --source-maps          serve the terminal's source maps (.map files)
  --help                 this text
`;

/** Numeric options of the limits: the option, its unit in the limits, and where it goes. */
const limitOptions: readonly [string, number, (limits: ServerLimits, value: number) => void][] = [
  ['--sign-in-body-kb', 1024, (l, v) => (l.signInBodyBytes = v)],
  ['--json-body-kb', 1024, (l, v) => (l.jsonBodyBytes = v)],
  ['--json-depth', 1, (l, v) => (l.jsonDepth = v)],
  ['--headers-timeout-s', 1000, (l, v) => (l.headersTimeoutMs = v)],
  ['--request-timeout-s', 1000, (l, v) => (l.requestTimeoutMs = v)],
  ['--idle-timeout-s', 1000, (l, v) => (l.idleTimeoutMs = v)],
  ['--keep-alive-s', 1000, (l, v) => (l.keepAliveTimeoutMs = v)],
  ['--max-connections', 1, (l, v) => (l.maxConnections = v)],
  ['--max-connections-per-address', 1, (l, v) => (l.maxConnectionsPerAddress = v)],
  ['--sign-in-failures-per-user', 1, (l, v) => (l.signIn.failuresPerUser = v)],
  ['--sign-in-failures-per-address', 1, (l, v) => (l.signIn.failuresPerAddress = v)],
  ['--sign-in-window-min', 60_000, (l, v) => (l.signIn.windowMs = v)],
  ['--journal-mb', 1024 * 1024, (l, v) => (l.journalBytes = v)],
];

/**
 * A class of its own lets a caller tell a mistake on the command line from a fault in the program
 * by `instanceof`.
 */
export class CliError extends Error {}

/**
 * Names taken from `limitOptions` are spread in, so a new row there is recognised without a second
 * entry here. A name belongs either in this set or in `flagOptions`, which is looked up first.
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
  ...limitOptions.map(([name]) => name),
]);
const flagOptions = new Set(['--reset', '--test-controls', '--source-maps', '--help']);

function positiveNumber(name: string, text: string): number {
  const value = Number(text);
  // `Number` gives NaN for "abc" and 0 for an empty text, so both end here, as does "Infinity".
  // Fractions pass: 0.5 is a valid number of hours.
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
    // Splits at the first equals sign only, so `--demo-password=a=b` yields the value `a=b`. An
    // argument that begins with the sign stays whole and is refused as unknown.
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (flagOptions.has(name)) {
      // Refused rather than ignored: `--reset=no` would otherwise count as `--reset`, which
      // deletes the database.
      if (eq > 0) throw new CliError(`${name} takes no value`);
      flags.add(name);
    } else if (valueOptions.has(name)) {
      // In the spaced spelling the index moves on as the value is read, so the loop does not see
      // that value as an option. Past the end of the list this gives undefined; an empty text is
      // still a value and is left to the checks below.
      const value = eq > 0 ? arg.slice(eq + 1) : argv[(i += 1)];
      if (value === undefined) throw new CliError(`${name} needs a value`);
      values.set(name, value);
    } else {
      throw new CliError(`unknown option ${arg}`);
    }
  }

  const host = values.get('--host') ?? '127.0.0.1';
  const portText = values.get('--port') ?? '5110';
  // The pattern keeps out signs, blanks, fractions and forms like "1e3" that `Number` would
  // accept; five digits can still reach 99999, hence the range check. "70000" passes the first and
  // fails the second.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new CliError(`--port needs a port number from 0 to 65535, not "${portText}"`);
  }
  const seedText = values.get('--seed');
  const seed = seedText === undefined ? defaultSeed : parseSeed(seedText);
  if (seed === null)
    throw new CliError(`--seed needs demo, large, demo:N or large:N, not "${seedText}"`);
  const dbText = values.get('--db');
  // Three cases: no option gives the file under the server's folder, `:memory:` is passed on
  // untouched because resolving it would turn it into a file path, and anything else is taken
  // relative to `cwd`.
  const dbPath =
    dbText === undefined
      ? resolve(serverDir, 'data', 'site.sqlite')
      : dbText === ':memory:'
        ? ':memory:'
        : resolve(cwd, dbText);
  const photosText = values.get('--photos');
  const tlsCert = values.get('--tls-cert') ?? null;
  const tlsKey = values.get('--tls-key') ?? null;
  // True when exactly one of the two was given; both or neither is fine.
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new CliError('--tls-cert and --tls-key go together');
  }
  const testControls = flags.has('--test-controls');
  // Looks at the final host, so it holds wherever `--host` stands on the command line, and for the
  // default host too.
  if (testControls && !isLoopbackHost(host)) {
    throw new CliError(
      `--test-controls is refused on ${host}: they let anyone expire tokens and reset the data; use a loopback host`,
    );
  }
  // `??` falls through on a missing value only: a variable set to an empty text is refused below
  // instead of giving way to the built-in name. The name is trimmed before that check; the
  // password is taken exactly as written.
  const demoUser = (values.get('--demo-user') ?? env.TAVIK_DEMO_USER ?? builtInDemoUser).trim();
  if (demoUser === '') throw new CliError('the demo user name may not be empty');
  const demoPassword =
    values.get('--demo-password') ?? env.TAVIK_DEMO_PASSWORD ?? builtInDemoPassword;
  if (demoPassword === '') throw new CliError('the demo password may not be empty');
  const distText = values.get('--dist');
  // The spread copies one level only, so `signIn` needs its own copy. Without it, setting
  // `--sign-in-failures-per-user` would write into `defaultServerLimits` and show up in the next
  // parse of the same process.
  const limits: ServerLimits = {
    ...defaultServerLimits,
    signIn: { ...defaultServerLimits.signIn },
  };
  for (const [name, unit, assign] of limitOptions) {
    const text = values.get(name);
    // Converts to the unit the limits use and rounds to a whole number: `--journal-mb 0.5` gives
    // 0.5 × 1,048,576 = 524,288 bytes. Options that were not given keep their default.
    if (text !== undefined) assign(limits, Math.round(positiveNumber(name, text) * unit));
  }
  // Has to follow the loop, since either side may be a default or a given value. Equal times are
  // accepted.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new CliError('--headers-timeout-s may not be longer than --request-timeout-s');
  }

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
    limits,
    sourceMaps: flags.has('--source-maps'),
    help: flags.has('--help'),
  };
}
