/*
 * Drives the sign-in, identity and logout endpoints over HTTP and checks both the answers and the
 * rows left in the tokens table. One server, started before the first test, serves every group
 * except the last, which starts a second one with other demo-user settings. The tests here never
 * reset that shared server, so tokens from earlier tests stay in its database, and a test that
 * reads token rows signs in with a device id of its own. Tokens come from real sign-ins, apart
 * from the made-up and absent ones in the 401 table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenDigest } from '../auth/session_tokens';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});

describe('sign-in', () => {
  it('answers a token, the display name, the role and an expiry 12 hours ahead', async () => {
    // Taken before the request, so the measured lifetime is 12 hours plus the time the call took.
    // The accepted range is 43,199,000 to 43,205,000 ms: one second of slack below for rounding,
    // five above for a slow run.
    const before = Date.now();
    const answer = await t.request('POST', '/v1/auth/login', {
      body: { user: 'demo', password: 'demo', deviceId: 'abcd1234', deviceName: 'PDA-1234' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, errors: [], warnings: [] });
    const result = answer.json?.result as Record<string, unknown>;
    expect(typeof result.token).toBe('string');
    expect((result.token as string).length).toBeGreaterThanOrEqual(40);
    expect(result.userName).toBe('Демо потребител');
    expect(result.roleName).toBe('Складов работник');
    const expires = Date.parse(result.expiresAt as string);
    expect(expires - before).toBeGreaterThanOrEqual(12 * 3_600_000 - 1000);
    expect(expires - before).toBeLessThanOrEqual(12 * 3_600_000 + 5000);
  });

  it('stores only a digest of the token, with the device that signed in', async () => {
    const token = await t.signIn('dev-digest', 'PDA-gest');
    // The filter on this test's own device id keeps out rows of other sign-ins. Comparing the
    // whole array also proves that one sign-in leaves exactly one row.
    const rows = t.server.context.db
      .prepare('SELECT token_hash, device_id, device_name FROM tokens WHERE device_id = ?')
      .all('dev-digest') as { token_hash: string; device_id: string; device_name: string }[];
    expect(rows).toEqual([
      { token_hash: tokenDigest(token), device_id: 'dev-digest', device_name: 'PDA-gest' },
    ]);
    // Dumps all columns of all rows, so the test also fails if the plain token turns up somewhere
    // other than token_hash.
    const dump = JSON.stringify(t.server.context.db.prepare('SELECT * FROM tokens').all());
    expect(dump).not.toContain(token);
  });

  // A wrong password and an unknown user must get the identical envelope, so the answer does not
  // reveal which user names exist. The last case pins that a password is compared with its blanks,
  // unlike the user name, which may carry surrounding ones.
  it.each([
    ['a wrong password', { user: 'demo', password: 'wrong' }],
    ['an unknown user', { user: 'nobody', password: 'demo' }],
    ['an empty user', { user: '', password: 'demo' }],
    ['the password with a blank added', { user: 'demo', password: 'demo ' }],
  ])('refuses %s with 401 and a message in the envelope', async (_case, body) => {
    const answer = await t.request('POST', '/v1/auth/login', {
      body: { deviceId: 'x', deviceName: 'y', ...body },
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({
      ok: false,
      result: null,
      errors: [{ code: 401, message: 'Грешно потребителско име или парола' }],
      warnings: [],
    });
  });

  it('finds the user regardless of letter case and surrounding blanks', async () => {
    // The route trims the name only to test whether it is blank and passes it on as it was read,
    // so this match depends on the account lookup behind it.
    const answer = await t.request('POST', '/v1/auth/login', {
      body: { user: '  DeMo ', password: 'demo', deviceId: 'x', deviceName: 'y' },
    });
    expect(answer.status).toBe(200);
  });

  it('refuses members of the wrong type with 400 before checking anything', async () => {
    // The password is right and only the type of "user" is wrong. A 401 here would mean that the
    // number had got as far as the credential check.
    const answer = await t.request('POST', '/v1/auth/login', {
      body: { user: 7, password: 'demo', deviceId: 'x', deviceName: 'y' },
    });
    expect(answer.status).toBe(400);
    expect(answer.json?.errors[0]?.message).toContain('"user"');
  });
});

describe('me and logout', () => {
  it('tells who the token belongs to and which device signed in with it', async () => {
    const token = await t.signIn('dev-me', 'PDA-d-me');
    const me = await t.ok('GET', '/v1/auth/me', token);
    expect(me).toMatchObject({
      userId: 'demo',
      userName: 'Демо потребител',
      roleName: 'Складов работник',
      deviceId: 'dev-me',
      deviceName: 'PDA-d-me',
      qnWarehouseId: 1,
    });
    expect(typeof me.expiresAt).toBe('string');
  });

  it('revokes only the token it was called with', async () => {
    // Both tokens belong to the same user, so this fails if logout ever revokes by user instead of
    // by token.
    const first = await t.signIn('dev-1');
    const second = await t.signIn('dev-2');
    expect((await t.request('POST', '/v1/auth/logout', { token: first, body: {} })).status).toBe(
      200,
    );
    expect((await t.request('GET', '/v1/auth/me', { token: first })).status).toBe(401);
    expect((await t.request('GET', '/v1/auth/me', { token: second })).status).toBe(200);
  });
});

describe('every endpoint but sign-in needs a valid token', () => {
  // This list is kept by hand: a new protected route is covered only once it is added here.
  // Several bodies are deliberately incomplete, such as {} for a photo, so a 401 also shows that
  // the token is checked before the body.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/v1/auth/me'],
    ['POST', '/v1/auth/logout', {}],
    ['GET', '/v1/zones?includeRetired=true'],
    ['GET', '/v1/zones/0/contents'],
    ['GET', '/v1/lookup/Z-01-01'],
    ['POST', '/v1/putaway/scans', { items: [] }],
    ['POST', '/v1/moves', { items: [] }],
    ['GET', '/v1/revisions?includeClosed=false&top=0'],
    ['POST', '/v1/revisions', { mode: 1, note: '' }],
    ['GET', '/v1/revisions/1/snapshot'],
    ['POST', '/v1/revisions/1/zones/1001/open', { zoneBarcode: 'Z-01-01' }],
    ['POST', '/v1/revisions/1/zones/1001/scans', { items: [] }],
    ['POST', '/v1/revisions/1/zones/1001/close', { unsyncedCount: 0 }],
    ['GET', '/v1/revisions/1/zones/1001/result'],
    ['GET', '/v1/damages/pending'],
    ['POST', '/v1/damages/photos', {}],
  ];

  async function expired(): Promise<string> {
    const token = await t.signIn('dev-expired');
    // The token to expire travels in the body; the call itself is made with an empty token
    // argument.
    await t.ok('POST', '/test/tokens/expire', '', { token });
    return token;
  }
  async function revoked(): Promise<string> {
    const token = await t.signIn('dev-revoked');
    await t.request('POST', '/v1/auth/logout', { token, body: {} });
    return token;
  }
  // Functions instead of ready tokens, because this table is built while the tests are being
  // collected, before beforeAll has started the server that signs in.
  const tokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['an unknown token', async () => 'bm90LWEtdG9rZW4'],
    ['a revoked token', revoked],
    ['an expired token', expired],
  ];

  it.each(tokens)('answers 401 in the envelope for %s, on every endpoint', async (_case, make) => {
    // One token serves the whole loop. It is already invalid, so the logout call in the list
    // cannot change what later endpoints see.
    const token = await make();
    for (const [method, path, body] of endpoints) {
      const answer = await t.request(method, path, { token, body });
      // The path sits on both sides so that a failure names the endpoint.
      expect({ path, status: answer.status }).toEqual({ path, status: 401 });
      expect(answer.json?.ok).toBe(false);
      expect(answer.json?.errors[0]?.code).toBe(401);
      expect(answer.headers.get('www-authenticate')).toContain('Bearer');
    }
  });
});

describe('demo user from settings', () => {
  it('signs in with the configured user and password, not with the built-in ones', async () => {
    // The settings are fixed at start, hence a second server. afterAll stops only the shared one,
    // so the finally block must stop this one even when an expectation fails.
    const other = await startTestServer({
      demoUser: 'anna',
      demoPassword: 's3cret',
      demoPasswordIsDefault: false,
    });
    try {
      const good = await other.request('POST', '/v1/auth/login', {
        body: { user: 'anna', password: 's3cret', deviceId: '', deviceName: '' },
      });
      expect(good.status).toBe(200);
      // The configured account replaces the built-in one instead of joining it.
      const builtIn = await other.request('POST', '/v1/auth/login', {
        body: { user: 'demo', password: 'demo', deviceId: '', deviceName: '' },
      });
      expect(builtIn.status).toBe(401);
    } finally {
      await other.stop();
    }
  });
});
