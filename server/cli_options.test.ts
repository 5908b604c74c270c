/*
 * Checks the command-line parser through its arguments alone: each call passes its own option
 * list, environment and working folder, so neither the shell's variables nor the folder the tests
 * run in can change an outcome. Accepted input is compared after conversion to the units the
 * server uses, refused input by a piece of the error message.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli_options';

/**
 * Need not exist: resolving a path against it touches no disk.
 */
const cwd = '/work/site';

describe('command line', () => {
  it('defaults to loopback port 5110, the data folder, the demo seed and the demo user', () => {
    const options = parseCliOptions([], {}, cwd);
    expect(options).toMatchObject({
      host: '127.0.0.1',
      port: 5110,
      seed: { kind: 'demo', number: 1 },
      reset: false,
      testControls: false,
      demoUser: 'demo',
      demoPassword: 'demo',
      demoPasswordIsDefault: true,
      tokenTtlMs: 12 * 3_600_000,
      bodyLimitBytes: 8 * 1024 * 1024,
      tlsCert: null,
    });
    // Only the ends are matched, because these two defaults depend on where the server's source
    // lies and not on `cwd`.
    expect(options.dbPath).toMatch(/server\/data\/site\.sqlite$/);
    expect(options.distDir).toMatch(/\/dist$/);
  });

  it('reads the limits in their own units, over the defaults, and refuses ones that cannot hold', () => {
    const options = parseCliOptions(
      [
        '--request-timeout-s=30',
        '--sign-in-window-min',
        '2',
        '--sign-in-failures-per-user',
        '3',
        '--json-body-kb',
        '512',
        '--journal-mb',
        '1',
        '--source-maps',
      ],
      {},
      cwd,
    );
    expect(options.sourceMaps).toBe(true);
    // The headers timeout and the sign-in body size were not given, so their defaults must survive
    // beside the converted values, such as 2 min × 60,000 = 120,000 ms.
    expect(options.limits).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 15_000,
      jsonBodyBytes: 512 * 1024,
      signInBodyBytes: 8 * 1024,
      journalBytes: 1024 * 1024,
      signIn: { failuresPerUser: 3, failuresPerAddress: 30, windowMs: 120_000 },
    });
    // Must be 10 again and not the 3 set above: each parse changes its own copy of the nested
    // sign-in limits.
    expect(parseCliOptions([], {}, cwd).limits.signIn.failuresPerUser).toBe(10);
    expect(parseCliOptions([], {}, cwd).sourceMaps).toBe(false);
    // 10 s becomes 10,000 ms, less than the default 15,000 ms for headers, so an option can be
    // refused because of a default that was never typed.
    expect(() => parseCliOptions(['--request-timeout-s', '10'], {}, cwd)).toThrow(
      '--headers-timeout-s may not be longer than --request-timeout-s',
    );
    expect(() => parseCliOptions(['--max-connections', '0'], {}, cwd)).toThrow(
      '--max-connections needs a positive number',
    );
  });

  it('reads every option, in both spellings, with paths against the working folder', () => {
    const options = parseCliOptions(
      [
        '--host=127.0.0.2',
        '--port',
        '0',
        '--db',
        'x.sqlite',
        '--seed',
        'large:3',
        '--reset',
        '--test-controls',
        '--tls-cert',
        'c.pem',
        '--tls-key=k.pem',
        '--dist',
        'build',
        '--token-hours',
        '0.5',
        '--body-limit-mb',
        '2',
        '--photos',
        'pics',
      ],
      {},
      cwd,
    );
    expect(options).toMatchObject({
      host: '127.0.0.2',
      port: 0,
      dbPath: '/work/site/x.sqlite',
      seed: { kind: 'large', number: 3 },
      reset: true,
      testControls: true,
      tlsCert: '/work/site/c.pem',
      tlsKey: '/work/site/k.pem',
      distDir: '/work/site/build',
      photosDir: '/work/site/pics',
      tokenTtlMs: 1_800_000,
      bodyLimitBytes: 2 * 1024 * 1024,
    });
    // The one value of `--db` that is not a path; resolved like the others it would become a file
    // under `cwd`.
    expect(parseCliOptions(['--db', ':memory:'], {}, cwd).dbPath).toBe(':memory:');
  });

  it('takes the demo sign-in from the environment, an option winning over it', () => {
    const env = { TAVIK_DEMO_USER: 'ivan', TAVIK_DEMO_PASSWORD: 'p4ss' };
    expect(parseCliOptions([], env, cwd)).toMatchObject({
      demoUser: 'ivan',
      demoPassword: 'p4ss',
      demoPasswordIsDefault: false,
    });
    expect(parseCliOptions(['--demo-user', 'petar'], env, cwd).demoUser).toBe('petar');
  });

  // The second item of a row is part of the message, since `toThrow` with a string looks for a
  // substring. An empty demo password counts as a value given, so it passes the "needs a value"
  // check and is stopped by the later one for emptiness.
  it.each([
    [['--port', '70000'], '--port'],
    [['--port', 'abc'], '--port'],
    [['--seed', 'huge'], '--seed'],
    [['--tls-cert', 'c.pem'], 'go together'],
    [['--host', '0.0.0.0', '--test-controls'], 'refused on 0.0.0.0'],
    [['--host', '192.168.1.10', '--test-controls'], 'refused'],
    [['--token-hours', '0'], '--token-hours'],
    [['--frobnicate'], 'unknown option'],
    [['--port'], 'needs a value'],
    [['--reset=yes'], 'takes no value'],
    [['--demo-password', ''], 'may not be empty'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv, {}, cwd)).toThrow(message);
  });

  it('accepts the test controls on every loopback name', () => {
    for (const host of ['127.0.0.1', 'localhost', '::1', '127.1.2.3']) {
      expect(parseCliOptions(['--host', host, '--test-controls'], {}, cwd).testControls).toBe(true);
    }
  });
});
