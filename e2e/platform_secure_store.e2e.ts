/*
 * Playwright tests that check an encrypted key-value store from two sides: through its own `read`,
 * `write` and `delete`, and by opening its IndexedDB database directly. The usual path is to write
 * values, inspect or change the raw records, reload the page and read again. The reload matters
 * because it discards whatever the page held in memory, so the later read depends on IndexedDB
 * alone. Key material and values sit in two separate object stores, and data that can no longer be
 * decrypted is expected to be dropped and read as null, not reported as an error.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type * as SecureModule from '../src/platform/secure_store/web';

interface SecureWindow {
  secure: typeof SecureModule;
  secureStore: SecureModule.WebSecureStore;
  harnessReady?: boolean;
}

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('platform_secure_store.html'));
  await page.waitForFunction(() => (window as unknown as SecureWindow).harnessReady === true);
}

/** The raw IndexedDB contents of the store: every key of both object stores. */
async function storedKeys(page: Page): Promise<{ keys: string[]; values: string[] }> {
  return page.evaluate(async () => {
    const { secure } = window as unknown as SecureWindow;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at the version it already has. If it did not
      // exist yet, this would create one without object stores and `transaction` below would
      // throw, so the database must have been set up before.
      const request = indexedDB.open(secure.secureStoreDbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each call uses its own read-only transaction, so the two lists are read one after the other
    // and not as one snapshot. Callers need the store to be idle to get a consistent pair.
    const keysOf = (store: string) =>
      new Promise<string[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result.map(String).sort());
        request.onerror = () => reject(request.error);
      });
    const result = {
      keys: await keysOf(secure.secureStoreKeysStore),
      values: await keysOf(secure.secureStoreValuesStore),
    };
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
    return result;
  });
}

/**
 * The first two cases damage a single bit, the third puts an intact record in the wrong place, and
 * the last leaves the values alone but takes away part of the key set.
 */
type Tampering = 'ciphertext byte' | 'iv byte' | 'moved under another key' | 'lost wrapped key';

/** Changes the stored data behind the store's back, as an attacker or a broken disk would. */
async function tamper(page: Page, how: Tampering): Promise<void> {
  await page.evaluate(async (how) => {
    const { secure } = window as unknown as SecureWindow;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(secure.secureStoreDbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = secure.secureStoreValuesStore;
    // One transaction spans both object stores, because the last case changes the keys and the
    // others change the values.
    const tx = db.transaction([secure.secureStoreKeysStore, values], 'readwrite');
    // The handlers are attached before anything is awaited. A transaction commits by itself once
    // it has no pending requests, and a `complete` event fired before that would be missed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // Code that continues after `await get(...)` still runs while the transaction is active, so it
    // can issue a `put`. Awaiting something other than a request of this transaction in between
    // would let it commit, and the `put` would throw.
    const get = (key: string) =>
      new Promise<SecureModule.SecureRecord>((resolve, reject) => {
        const request = tx.objectStore(values).get(key);
        request.onsuccess = () => resolve(request.result as SecureModule.SecureRecord);
        request.onerror = () => reject(request.error);
      });
    const token = await get('quarn.token');
    if (how === 'ciphertext byte') {
      // XOR with 0x01 flips the lowest bit, so the byte is certain to change: 0x5a becomes 0x5b,
      // and 0x5b becomes 0x5a.
      token.data[3] = (token.data[3] ?? 0) ^ 0x01;
      tx.objectStore(values).put(token, 'quarn.token');
    } else if (how === 'iv byte') {
      // Here the highest bit is flipped, so 0x0c becomes 0x8c. The ciphertext itself stays as it
      // was.
      token.iv[0] = (token.iv[0] ?? 0) ^ 0x80;
      tx.objectStore(values).put(token, 'quarn.token');
    } else if (how === 'moved under another key') {
      // This record is undamaged and was written by the same store. To refuse it, the store has to
      // tie a record to the name it was written under.
      const other = await get('other');
      tx.objectStore(values).put(other, 'quarn.token');
    } else {
      // The key pair stays behind, so the store finds half a key set, which is a different state
      // from having no keys at all.
      tx.objectStore(secure.secureStoreKeysStore).delete('wrappedKey');
    }
    // The `put` and `delete` requests are not awaited one by one; the transaction's completion
    // covers them.
    await done;
    db.close();
  }, how);
}

test.describe('secure store on WebCrypto and IndexedDB', () => {
  test('a value written survives a reload and is not stored in the clear', async ({ page }) => {
    await open(page);
    const secret = 'eyJhbGciOiJIUzI1NiJ9.token-that-must-not-leak';
    await page.evaluate(
      (secret) => (window as unknown as SecureWindow).secureStore.write('quarn.token', secret),
      secret,
    );
    await page.reload();
    await page.waitForFunction(() => (window as unknown as SecureWindow).harnessReady === true);
    expect(
      await page.evaluate(() =>
        (window as unknown as SecureWindow).secureStore.read('quarn.token'),
      ),
    ).toBe(secret);

    const atRest = await page.evaluate(async () => {
      const { secure } = window as unknown as SecureWindow;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(secure.secureStoreDbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const record = (await read(
        secure.secureStoreValuesStore,
        'quarn.token',
      )) as SecureModule.SecureRecord;
      const pair = (await read(secure.secureStoreKeysStore, 'keyPair')) as CryptoKeyPair;
      db.close();
      // Decoding as latin1 turns every byte into one character, so it cannot fail on ciphertext,
      // and any plain ASCII part of the secret would show up. The key pair comes back from
      // IndexedDB as CryptoKey objects, and `extractable` being false means that scripts cannot
      // export the private key.
      return {
        text: new TextDecoder('latin1').decode(record.data),
        ivLength: record.iv.length,
        privateExtractable: pair.privateKey.extractable,
        algorithm: (pair.privateKey.algorithm as RsaHashedKeyAlgorithm).name,
        hash: (pair.privateKey.algorithm as RsaHashedKeyAlgorithm).hash.name,
      };
    });
    expect(atRest.text).not.toContain('token-that-must-not-leak');
    expect(atRest).toMatchObject({
      ivLength: 12,
      privateExtractable: false,
      algorithm: 'RSA-OAEP',
      hash: 'SHA-256',
    });
  });

  for (const how of [
    'ciphertext byte',
    'iv byte',
    'moved under another key',
    'lost wrapped key',
  ] as const) {
    test(`a read after tampering (${how}) clears the whole store and answers null`, async ({
      page,
    }) => {
      await open(page);
      // The second value shows how far the clearing goes: `other` is never altered itself, yet it
      // must disappear together with the tampered token.
      await page.evaluate(async () => {
        const { secureStore } = window as unknown as SecureWindow;
        await secureStore.write('quarn.token', 'first-token');
        await secureStore.write('other', 'other-value');
      });
      await tamper(page, how);
      // A fresh page, so no key is cached in memory: the tampered data is all there is.
      await page.reload();
      await page.waitForFunction(() => (window as unknown as SecureWindow).harnessReady === true);
      expect(
        await page.evaluate(() =>
          (window as unknown as SecureWindow).secureStore.read('quarn.token'),
        ),
      ).toBeNull();
      // The raw contents are listed as soon as the read has answered, so the clearing must be
      // finished before that promise resolves.
      expect(await storedKeys(page)).toEqual({ keys: [], values: [] });

      // The store must be usable again in the same page. The write has to create and save a new
      // key set, not go on with a key remembered from before the clearing.
      const after = await page.evaluate(async () => {
        const { secureStore } = window as unknown as SecureWindow;
        const other = await secureStore.read('other');
        await secureStore.write('quarn.token', 'second-token');
        return { other, token: await secureStore.read('quarn.token') };
      });
      expect(after).toEqual({ other: null, token: 'second-token' });
      // This second reload shows that the new keys were saved with the value: had they lived only
      // in memory, the token would now read as null.
      await page.reload();
      await page.waitForFunction(() => (window as unknown as SecureWindow).harnessReady === true);
      expect(
        await page.evaluate(() =>
          (window as unknown as SecureWindow).secureStore.read('quarn.token'),
        ),
      ).toBe('second-token');
    });
  }

  test('calls racing on a fresh store make one key set and keep every value', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const { secureStore } = window as unknown as SecureWindow;
      // All five calls start before any has finished, while no keys exist. If two of them each
      // made a key set, a value encrypted under the set that was overwritten would be unreadable
      // after the reload.
      await Promise.all([
        secureStore.write('a', 'value-a'),
        secureStore.read('a'),
        secureStore.write('b', 'value-b'),
        secureStore.write('c', 'value-c'),
        secureStore.delete('c'),
      ]);
    });
    // `c` must be absent although its write and delete were started together, so calls on the same
    // key have to take effect in the order they were made.
    expect(await storedKeys(page)).toEqual({ keys: ['keyPair', 'wrappedKey'], values: ['a', 'b'] });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as SecureWindow).harnessReady === true);
    expect(
      await page.evaluate(async () => {
        const { secureStore } = window as unknown as SecureWindow;
        return [
          await secureStore.read('a'),
          await secureStore.read('b'),
          await secureStore.read('c'),
        ];
      }),
    ).toEqual(['value-a', 'value-b', null]);
  });

  test('a write after the keys are lost drops the unreadable leftovers, not itself', async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      const { secureStore } = window as unknown as SecureWindow;
      await secureStore.write('quarn.token', 'old-token');
      await secureStore.write('other', 'old-other');
    });
    await page.evaluate(async () => {
      const { secure } = window as unknown as SecureWindow;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(secure.secureStoreDbName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(secure.secureStoreKeysStore, 'readwrite');
      // Clearing removes both `keyPair` and `wrappedKey`, while the two value records stay behind
      // with nothing left to decrypt them.
      tx.objectStore(secure.secureStoreKeysStore).clear();
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as SecureWindow).harnessReady === true);
    const after = await page.evaluate(async () => {
      const { secureStore } = window as unknown as SecureWindow;
      // Here a write, not a read, is the first call to meet the missing keys. The old `other`
      // record must not survive it as something undecryptable, because the next read would then
      // clear the store and take the new token with it.
      await secureStore.write('quarn.token', 'new-token');
      const other = await secureStore.read('other');
      return { other, token: await secureStore.read('quarn.token') };
    });
    expect(after).toEqual({ other: null, token: 'new-token' });
  });

  test('a read of a key never written answers null and creates nothing', async ({ page }) => {
    await open(page);
    expect(
      await page.evaluate(() => (window as unknown as SecureWindow).secureStore.read('none')),
    ).toBeNull();
    // Empty lists mean that asking for a missing value did not generate keys. The database and its
    // two object stores do exist by now, or `storedKeys` would fail.
    expect(await storedKeys(page)).toEqual({ keys: [], values: [] });
  });
});
