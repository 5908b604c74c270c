/*
 * Checks that reading a corrupted value empties the whole in-memory store, that rewriting a
 * corrupted key makes it readable again, and that an injected failure rejects calls while leaving
 * the held values alone.
 */
import { describe, expect, test } from 'vitest';
import { FakeSecureStore } from './fake';

describe('the fake secure store clears itself like the web one', () => {
  test('an unreadable value clears every value, reads as null, and the store works again', async () => {
    const store = new FakeSecureStore();
    await store.write('quarn.token', 'token-1');
    await store.write('other', 'x');
    store.corrupt('quarn.token');
    // Corruption marks a single key, so the other values stay readable until the marked key itself
    // is read.
    expect(await store.read('other')).toBe('x');
    expect(await store.read('quarn.token')).toBeNull();
    expect([...store.values]).toEqual([]);
    expect(store.clears).toBe(1);
    await store.write('quarn.token', 'token-2');
    expect(await store.read('quarn.token')).toBe('token-2');
  });

  test('a value rewritten after corruption is readable; a failing store rejects', async () => {
    const store = new FakeSecureStore();
    await store.write('quarn.token', 'old');
    store.corrupt('quarn.token');
    await store.write('quarn.token', 'new');
    expect(await store.read('quarn.token')).toBe('new');
    store.failWith(new Error('keystore locked'));
    await expect(store.write('quarn.token', 'x')).rejects.toThrow('keystore locked');
    await expect(store.read('quarn.token')).rejects.toThrow('keystore locked');
    store.failWith(null);
    // The rejected write threw before storing anything, so 'x' never replaced 'new'.
    expect(await store.read('quarn.token')).toBe('new');
  });
});
