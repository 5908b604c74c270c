/*
 * Tests session tokens and password hashes against the real modules. The token tests share a
 * fixture that builds a seeded in-memory database, one demo user and a clock moved by hand, so
 * expiry is checked to the millisecond without waiting. The hash tests need no database and run
 * scrypt at its full cost where a valid hash is made.
 */
import { describe, expect, it } from 'vitest';
import { openSiteDatabase } from '../db/site_database';
import { seedWarehouse } from '../seed/demo_warehouse';
import { bearerToken, SessionTokens } from './session_tokens';
import { UserAccounts } from './user_accounts';
import { hashPassword, verifyPassword } from './password_hash';

async function fixture() {
  const db = openSiteDatabase(':memory:');
  seedWarehouse(db, { kind: 'demo', number: 1 });
  await new UserAccounts(db).ensureDemoUser('demo', 'demo');
  const userId = (db.prepare('SELECT id FROM users').get() as { id: number }).id;
  // SessionTokens reads this variable through the function it is given, so advance() shifts its
  // time between calls.
  let now = 1_000_000;
  const tokens = new SessionTokens(db, 60_000, () => now);
  return { db, userId, tokens, advance: (ms: number) => (now += ms) };
}

describe('session tokens', () => {
  it('is valid until the last millisecond of its lifetime and not after', async () => {
    const { userId, tokens, advance } = await fixture();
    const { token, expiresAt } = tokens.issue(userId, 'dev', 'PDA');
    expect(expiresAt).toBe(1_060_000);
    // 1,000,000 + 60,000 is the expiry. At 1,059,999 the token still resolves; one millisecond
    // later the time equals expiresAt and it no longer does.
    advance(59_999);
    expect(tokens.resolve(token)?.deviceId).toBe('dev');
    advance(1);
    expect(tokens.resolve(token)).toBeNull();
  });

  it('gives every sign-in its own random token', async () => {
    const { userId, tokens } = await fixture();
    const seen = new Set<string>();
    for (let i = 0; i < 50; i += 1) seen.add(tokens.issue(userId, 'd', 'n').token);
    expect(seen.size).toBe(50);
  });

  it('expires every token on demand, but only those still valid', async () => {
    const { userId, tokens } = await fixture();
    const a = tokens.issue(userId, 'a', '').token;
    const b = tokens.issue(userId, 'b', '').token;
    expect(tokens.expireToken(a)).toBe(1);
    // Token a is already expired, so only b is counted: 1, not 2.
    expect(tokens.expireEvery()).toBe(1);
    expect(tokens.resolve(a)).toBeNull();
    expect(tokens.resolve(b)).toBeNull();
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer a b', null],
  ])('reads the header %j as token %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const hash = await hashPassword('Пар0ла');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('Пар0ла', hash)).toBe(true);
    expect(await verifyPassword('пар0ла', hash)).toBe(false);
    // The random salt makes a second hash of the same password differ.
    expect(await hashPassword('Пар0ла')).not.toBe(hash);
  });

  it.each(['', 'plain', 'scrypt$1$1$1$$', 'bcrypt$x$y$z$a$b'])(
    'rejects the stored text %j',
    async (stored) => {
      expect(await verifyPassword('x', stored)).toBe(false);
    },
  );
});
