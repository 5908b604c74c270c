/*
 * Starts real servers on a local port and checks how they hold up against oversized, malformed,
 * slow and repeated requests, and how they keep password hashes and tokens. Ordinary calls go
 * through the test server's request helper, while rawExchange writes bytes straight to a socket
 * for cases such as an unfinished header or a body that never comes. Each group of tests starts
 * and stops its own server, often with limits lowered so that a time-out or cap is reached within
 * seconds. Tests inside a group share that server, so what one leaves behind can reach the next
 * unless it is cleared.
 */
import { scryptSync } from 'node:crypto';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerLimits } from './http/limits';
import { defaultServerLimits } from './http/limits';
import type { TestServer } from './test_support/running_server.testing';
import { startTestServer } from './test_support/running_server.testing';

/**
 * The merge is shallow: a nested group such as signIn replaces the default group whole, so an
 * override has to give all of its members.
 */
function limits(overrides: Partial<ServerLimits>): ServerLimits {
  return { ...defaultServerLimits, ...overrides };
}

function portOf(t: TestServer): number {
  return Number(new URL(t.url).port);
}

interface RawAnswer {
  /** The whole text that came back before the server closed the connection. */
  text: string;
  /** Milliseconds from the first byte sent to the close. */
  closedAfterMs: number;
}

/**
 * A raw connection that sends `head`, then `drip` one byte at a time every `dripMs`, and
 * resolves when the server closes it; it gives up, destroying the socket, after `giveUpMs`.
 */
function rawExchange(
  t: TestServer,
  head: string | Buffer,
  options: { drip?: string; dripMs?: number; giveUpMs: number },
): Promise<RawAnswer & { gaveUp: boolean }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(portOf(t), '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: ReturnType<typeof setInterval> | undefined;
    let rest = options.drip ?? '';
    // Can run twice: giving up destroys the socket, which then emits "close" and calls this again.
    // The promise keeps its first result, so gaveUp stays true.
    const finish = (gaveUp: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({
        text: Buffer.concat(chunks).toString('utf8'),
        closedAfterMs: Date.now() - started,
        gaveUp,
      });
    };
    const giveUp = setTimeout(() => finish(true), options.giveUpMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => finish(false));
    // The server may reset the connection while bytes are still being written. Without a listener
    // Node would throw that error and fail the run; "close" follows the error, and the result is
    // settled there.
    socket.on('error', () => undefined);
    // Node queues this write until the connection is up. An empty head sends nothing, which is how
    // a silent client is played.
    socket.write(head);
    if (rest !== '') {
      timer = setInterval(() => {
        // When the drip runs out the connection stays open and quiet, so the server or the give-up
        // timer has to end it.
        if (rest === '' || socket.destroyed) return;
        socket.write(rest.slice(0, 1));
        rest = rest.slice(1);
      }, options.dripMs ?? 200);
    }
  });
}

/**
 * The length is only announced; the caller decides how much body follows, if any. Extra header
 * lines must each end in \r\n, because the blank line that closes the headers comes right after
 * them.
 */
function postHead(path: string, length: number, extra = ''): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n${extra}\r\n`
  );
}

/**
 * Opens one array per byte and closes none, so the depth equals the size and the text is never
 * complete JSON.
 */
function nested(bytes: number): string {
  return '['.repeat(bytes);
}

describe('bodies that would hold the server', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = await t.signIn('flood');
  });
  afterAll(async () => {
    await t.stop();
  });

  it('answers signed-in requests promptly while deeply nested bodies arrive', async () => {
    // The same kind of body is met at three stages: sign-in refuses it by size (413), the unknown
    // path by its address (404), and the signed-in upload, at about 1.5 MB, by its nesting (400).
    const flood = nested(7_800_000);
    const floods = [
      t.request('POST', '/v1/auth/login', { rawBody: flood }),
      t.request('POST', '/v1/no/such/path', { rawBody: flood }),
      t.request('POST', '/v1/putaway/scans', { token, rawBody: `{"items":${nested(1_500_000)}` }),
    ];
    // Signed-in reads one after another until every flood is answered: none may wait long.
    let flooding = true;
    // Cleared in finally so that a flood that fails also ends the loop below.
    const answered = Promise.all(floods).finally(() => (flooding = false));
    const waits: number[] = [];
    // The body runs before the test of the flag, so at least one wait is measured; Math.max of an
    // empty list would be -Infinity and pass the check for nothing.
    do {
      const started = Date.now();
      const zones = await t.request('GET', '/v1/zones', { token });
      waits.push(Date.now() - started);
      expect(zones.status).toBe(200);
    } while (flooding);
    const answers = await answered;
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect(answers.map((a) => a.status)).toEqual([413, 404, 400]);
    expect(answers[2]?.json?.errors[0]?.message).toBe(
      'JSON тялото е вложено по-дълбоко от 32 нива',
    );
  });

  it.each([
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('{"user":"demo'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('","password":"demo"}'),
      ]),
    ],
    ['a lone high surrogate', Buffer.from('{"user":"\\ud800","password":"x"}')],
    ['a lone low surrogate', Buffer.from('{"user":"a\\uDC00b","password":"x"}')],
    ['a high surrogate before a plain letter', Buffer.from('{"user":"\\ud83dA","password":"x"}')],
  ])('refuses a sign-in body with %s as 400', async (_name, body) => {
    // rawExchange resolves when the connection closes, so the request asks for a close; a
    // kept-alive connection would hold the test until some time-out.
    const answer = await rawExchange(
      t,
      Buffer.concat([
        Buffer.from(postHead('/v1/auth/login', body.length, 'Connection: close\r\n')),
        body,
      ]),
      { giveUpMs: 5000 },
    );
    expect(answer.gaveUp).toBe(false);
    expect(answer.text).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('takes a surrogate pair and UTF-8 text as the text they are', async () => {
    const answer = await t.request('POST', '/v1/auth/login', {
      rawBody: '{"user":"\\ud83d\\ude00 Пешо","password":"x"}',
    });
    // 401 rather than 400 shows that the body was accepted as text and that the sign-in failed on
    // its credentials.
    expect(answer.status).toBe(401);
  });

  it('answers an unknown address and a missing token before the body is sent, and closes', async () => {
    for (const [path, status] of [
      ['/v1/no/such/path', 404],
      ['/v1/putaway/scans', 401],
    ] as const) {
      // Announces 1,000,000 bytes and sends none. A server that waited for the body would stay
      // silent, and the exchange would give up after 3 seconds.
      const answer = await rawExchange(t, postHead(path, 1_000_000), { giveUpMs: 3000 });
      expect(answer.gaveUp).toBe(false);
      expect(answer.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // With the announced body unread, later bytes on this connection could not be told from that
      // body, so it must not be reused.
      expect(answer.text.toLowerCase()).toContain('connection: close');
    }
  });

  it('keeps the sign-in body small', async () => {
    const answer = await t.request('POST', '/v1/auth/login', {
      body: { user: 'demo', password: 'x'.repeat(9000) },
    });
    expect(answer.status).toBe(413);
  });
});

describe('slow clients', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The limits differ so that each test can tell which one ended its connection: 1000 ms for the
    // headers, 1500 ms of silence, 2000 ms for the whole request.
    t = await startTestServer({
      limits: limits({ headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 1500 }),
    });
  });
  afterAll(async () => {
    await t.stop();
  });

  it('ends a dripped body at the request time-out with 408', async () => {
    // 100 bytes at one per 300 ms would take 30 seconds, so the 2000 ms limit falls after about
    // six. The gaps stay well under the idle limit of 1500 ms, which therefore does not end the
    // exchange.
    const answer = await rawExchange(t, postHead('/v1/auth/login', 100), {
      drip: '{"user":"demo","password":"demo"'.padEnd(100, ' '),
      dripMs: 300,
      giveUpMs: 8000,
    });
    expect(answer.gaveUp).toBe(false);
    expect(answer.text).toMatch(/^HTTP\/1\.1 408 /);
    // The lower bound rules out the header and idle limits, leaving 100 ms for timer inaccuracy.
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(1900);
    expect(answer.closedAfterMs).toBeLessThan(4500);
  });

  it('ends headers that never finish at the header time-out', async () => {
    // The head ends after one header line, without the blank line, and the drip only lengthens
    // another header, so the server never sees the headers complete.
    const answer = await rawExchange(t, 'GET /v1/zones HTTP/1.1\r\nHost: 127.0.0.1\r\n', {
      drip: 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      dripMs: 300,
      giveUpMs: 8000,
    });
    expect(answer.gaveUp).toBe(false);
    expect(answer.closedAfterMs).toBeLessThan(3500);
  });

  it('closes a connection that says nothing', async () => {
    const answer = await rawExchange(t, '', { giveUpMs: 8000 });
    expect(answer.gaveUp).toBe(false);
    expect(answer.closedAfterMs).toBeLessThan(4500);
  });
});

describe('connection caps', () => {
  let t: TestServer;
  const idle: Socket[] = [];
  beforeAll(async () => {
    t = await startTestServer({ limits: limits({ maxConnectionsPerAddress: 3 }) });
  });
  afterAll(async () => {
    for (const socket of idle) socket.destroy();
    await t.stop();
  });

  it('answers a connection over the cap with 503 and Retry-After, and serves again once one closes', async () => {
    for (let i = 0; i < 3; i += 1) {
      const socket = connect(portOf(t), '127.0.0.1');
      // Waits for each connection to be established before opening the next, so that the three
      // places are taken before the fourth client tries.
      await new Promise((resolve) => socket.once('connect', resolve));
      idle.push(socket);
    }
    const get = 'GET /v1/zones HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const refused = await rawExchange(t, get, { giveUpMs: 3000 });
    expect(refused.text).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused.text).toMatch(/retry-after: 5/i);
    idle.pop()?.destroy();
    // The server learns of the closed socket a moment later; without this pause the next
    // connection could still be counted over the cap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The added header makes the server close after its answer, which rawExchange waits for. The
    // request carries no token, so 401 means it got past the cap and was handled normally.
    const served = await rawExchange(t, get.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'), {
      giveUpMs: 3000,
    });
    expect(served.text).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('sign-in throttling', () => {
  let t: TestServer;
  const signIn = (user: string, password: string) =>
    t.request('POST', '/v1/auth/login', { body: { user, password, deviceId: 'd' } });
  beforeAll(async () => {
    // The cap per user is below the cap per address, so guesses at one name meet the first, and
    // guesses spread over many names meet the second.
    t = await startTestServer({
      limits: limits({ signIn: { failuresPerUser: 4, failuresPerAddress: 8, windowMs: 60_000 } }),
    });
  });
  // All tests here sign in from the same address and mostly as the same user, so failures left
  // over from one would use up the next one's allowance.
  afterEach(() => {
    t.server.controls?.throttle.clear();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('refuses a user name with 429 and Retry-After once its guesses are spent, even sent at once', async () => {
    // Sent together so that the guesses overlap: if a failure were counted only after its password
    // check, all seven could get through before the first was recorded.
    const answers = await Promise.all(Array.from({ length: 7 }, () => signIn('demo', 'wrong')));
    // Which of the seven are refused is not fixed, so the statuses are sorted and only their
    // numbers compared: four 401 and three 429.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429]);
    // The password is right here, yet the answer is still 429; capitals and a trailing space do
    // not make it a different user name either.
    const refused = await signIn('DEMO ', 'demo');
    expect(refused.status).toBe(429);
    const seconds = Number(refused.headers.get('retry-after'));
    expect(seconds).toBeGreaterThan(50);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(refused.json?.errors[0]?.message).toBe(
      'Твърде много неуспешни опити за вход. Опитайте отново след 1 мин.',
    );
  });

  // Without the reset the six failures would pass the cap of 4 for the user. They stay under the 8
  // for the address, so that cap plays no part.
  it('lets a successful sign-in clear the count', async () => {
    for (let i = 0; i < 3; i += 1) expect((await signIn('demo', 'wrong')).status).toBe(401);
    expect((await signIn('demo', 'demo')).status).toBe(200);
    for (let i = 0; i < 3; i += 1) expect((await signIn('demo', 'wrong')).status).toBe(401);
    expect((await signIn('demo', 'demo')).status).toBe(200);
  });

  it('counts guesses from one address whatever user names they try', async () => {
    const statuses: number[] = [];
    // Nine names with one failure each never reach the cap per user; the ninth request meets the 8
    // allowed for the address. They go one by one so that the refusal has a fixed place.
    for (let i = 0; i < 9; i += 1) statuses.push((await signIn(`user${i}`, 'x')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 429]);
  });
});

describe('test controls', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ limits: limits({ journalBytes: 64 * 1024 }) });
  });
  afterAll(async () => {
    await t.stop();
  });

  // Browsers let a page of another origin send these forms without a preflight request. Insisting
  // on a JSON content type forces the preflight.
  it.each([
    ['no body and no type', {}],
    ['a text body', { rawBody: '{}', headers: { 'Content-Type': 'text/plain' } }],
    [
      'a form body',
      { rawBody: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    ],
  ])('refuses a change sent with %s, as a foreign page could send it', async (_name, options) => {
    // Plants one fault so that a refused clear can be seen: the list must still hold it after the
    // 415, and the JSON request then empties it for the next case.
    await t.ok('POST', '/test/faults', '', { path: '/v1/zones', status: 500 });
    const answer = await t.request('POST', '/test/faults/clear', options);
    expect(answer.status).toBe(415);
    expect(t.server.controls?.faults.list()).toHaveLength(1);
    await t.ok('POST', '/test/faults/clear', '', {});
    expect(t.server.controls?.faults.list()).toHaveLength(0);
  });

  it('keeps the journal within its bytes, newest entries first to stay', async () => {
    const token = await t.signIn('journal');
    // Each item has a barcode of 100 characters, so a batch is over 10,000 and ten of them over
    // 100,000, more than the 65,536 bytes the journal may hold. Older entries therefore have to
    // go.
    const batch = (n: number) => ({
      items: Array.from({ length: 100 }, (_v, i) => ({
        scanKey: `k-${n}-${i}`,
        rawBarcode: 'x'.repeat(100),
        zoneId: 1001,
      })),
    });
    for (let n = 0; n < 10; n += 1)
      await t.request('POST', '/v1/putaway/scans', { token, body: batch(n) });
    const entries = t.server.controls?.journal.since(0) ?? [];
    const bytes = entries.reduce((sum, e) => sum + JSON.stringify(e).length, 0);
    expect(bytes).toBeLessThanOrEqual(64 * 1024);
    const last = entries[entries.length - 1]?.body as { items: { scanKey: string }[] };
    expect(last.items[0]?.scanKey).toBe('k-9-0');
    expect(entries.length).toBeLessThan(11);
  });
});

describe('headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('gives pages a content policy that forbids framing, and every answer nosniff', async () => {
    const page = await t.request('GET', '/');
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing eval of script
    // text.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    // Covers a page, a request without a token and an unknown address, since error answers need
    // the header too.
    for (const answer of [
      page,
      await t.request('GET', '/v1/zones'),
      await t.request('GET', '/v1/nowhere'),
    ]) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});

describe('password hashes and tokens in the database', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('signs in with a hash of the old cost and stores one of the current cost in its place', async () => {
    const db = t.server.context.db;
    const salt = Buffer.from('0123456789abcdef');
    // N = 16384 with r = 8 takes 128 * 16384 * 8 bytes, 16 MiB, which fits Node's default scrypt
    // memory limit. The cost expected later, N = 131072, is eight times that.
    const key = scryptSync('demo', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    db.prepare("UPDATE users SET password_hash = ? WHERE login = 'demo'").run(old);
    const hash = () =>
      (
        db.prepare("SELECT password_hash AS h FROM users WHERE login = 'demo'").get() as {
          h: string;
        }
      ).h;

    // A wrong password must leave the stored hash alone; replacing it here would set the account
    // to the guess.
    expect(
      (await t.request('POST', '/v1/auth/login', { body: { user: 'demo', password: 'no' } }))
        .status,
    ).toBe(401);
    expect(hash()).toBe(old);
    await t.signIn();
    expect(hash()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Signs in once more to prove that the replacement hash verifies the same password.
    await t.signIn();
  });

  it('deletes the rows of expired and revoked tokens at the next sign-in', async () => {
    const db = t.server.context.db;
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    const a = await t.signIn('a');
    const b = await t.signIn('b');
    await t.ok('POST', '/v1/auth/logout', a, {});
    await t.ok('POST', '/test/tokens/expire', '', { token: b });
    // Both dead rows are still counted here. The sign-in of c removes two and adds its own, so 5
    // rows would become 4.
    const before = count();
    const c = await t.signIn('c');
    expect(count()).toBe(before - 2 + 1);
    expect((await t.request('GET', '/v1/auth/me', { token: b })).status).toBe(401);
    expect((await t.request('GET', '/v1/auth/me', { token: c })).status).toBe(200);
  });
});
