import { logError } from '../log';
import {
  IndexedDbConnection,
  isConstraintError,
  requestResult,
  transactionDone,
} from '../indexed_db';
import type { SecureStore } from './port';

/**
 * Where the secure store lives in IndexedDB. The "keys" store holds the RSA-OAEP key pair (as
 * non-extractable CryptoKey objects, which IndexedDB stores without their private material ever
 * reaching script) and the AES-GCM key wrapped by it; the "values" store holds one ciphertext
 * record per key. The e2e test opens these stores itself, through the harness page's module.
 * @public
 */
export const secureStoreDbName = 'tavik_secure_store';
/** @public */
export const secureStoreKeysStore = 'keys';
/** @public */
export const secureStoreValuesStore = 'values';

const keyPairId = 'keyPair';
const wrappedKeyId = 'wrappedKey';
const ivLength = 12;

/** One stored value: AES-GCM ciphertext (with its tag) under a fresh IV. */
export interface SecureRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

const rsaParams: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/** The stored keys or values cannot be decrypted: the store is cleared and starts over. */
class UnreadableStoreError extends Error {
  override name = 'UnreadableStoreError';
}

function isSecureRecord(value: unknown): value is SecureRecord {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<SecureRecord>;
  return (
    record.iv instanceof Uint8Array &&
    record.iv.length === ivLength &&
    record.data instanceof Uint8Array
  );
}

function isKeyPair(value: unknown): value is CryptoKeyPair {
  if (value === null || typeof value !== 'object') return false;
  const pair = value as Partial<CryptoKeyPair>;
  return pair.publicKey instanceof CryptoKey && pair.privateKey instanceof CryptoKey;
}

const encoder = new TextEncoder();

/**
 * The secure key-value store on WebCrypto and IndexedDB. All operations run one after another:
 * the first write creates the keys, and two calls racing through that would each make a key pair
 * and encrypt under different keys.
 */
export class WebSecureStore implements SecureStore {
  private readonly connection = new IndexedDbConnection(secureStoreDbName, 1, (db) => {
    if (!db.objectStoreNames.contains(secureStoreKeysStore)) {
      db.createObjectStore(secureStoreKeysStore);
    }
    if (!db.objectStoreNames.contains(secureStoreValuesStore)) {
      db.createObjectStore(secureStoreValuesStore);
    }
  });
  private cipherKey: CryptoKey | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.connection.open();
      const record: unknown = await requestResult(
        db
          .transaction(secureStoreValuesStore, 'readonly')
          .objectStore(secureStoreValuesStore)
          .get(key),
      );
      if (record === undefined) return null;
      try {
        const cipherKey = await this.loadCipherKey(db);
        if (cipherKey === null) throw new UnreadableStoreError('the store has lost its key');
        return await decryptRecord(cipherKey, key, record);
      } catch (error) {
        if (!(error instanceof UnreadableStoreError)) throw error;
        logError('SecureStore', 'unreadable store cleared', error);
        await this.clearAll(db);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.connection.open();
      let cipherKey: CryptoKey | null;
      try {
        cipherKey = await this.loadCipherKey(db);
      } catch (error) {
        if (!(error instanceof UnreadableStoreError)) throw error;
        // Keys that no longer unwrap protect nothing readable: start the store over.
        logError('SecureStore', 'unreadable store cleared', error);
        await this.clearAll(db);
        cipherKey = null;
      }
      cipherKey ??= await this.createCipherKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const data = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          cipherKey,
          encoder.encode(value),
        ),
      );
      const tx = db.transaction(secureStoreValuesStore, 'readwrite');
      const done = transactionDone(tx);
      tx.objectStore(secureStoreValuesStore).put({ iv, data } satisfies SecureRecord, key);
      await done;
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.connection.open();
      const tx = db.transaction(secureStoreValuesStore, 'readwrite');
      const done = transactionDone(tx);
      tx.objectStore(secureStoreValuesStore).delete(key);
      await done;
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The AES key unwrapped from storage; null when no complete key set is stored. */
  private async loadCipherKey(db: IDBDatabase): Promise<CryptoKey | null> {
    if (this.cipherKey !== null) return this.cipherKey;
    const tx = db.transaction(secureStoreKeysStore, 'readonly');
    const keys = tx.objectStore(secureStoreKeysStore);
    const [pair, wrapped] = await Promise.all([
      requestResult<unknown>(keys.get(keyPairId)),
      requestResult<unknown>(keys.get(wrappedKeyId)),
    ]);
    if (pair === undefined && wrapped === undefined) return null;
    if (!isKeyPair(pair) || !(wrapped instanceof Uint8Array)) {
      throw new UnreadableStoreError('the stored key set is incomplete');
    }
    this.cipherKey = await unwrapCipherKey(pair, wrapped);
    return this.cipherKey;
  }

  private async createCipherKey(db: IDBDatabase): Promise<CryptoKey> {
    const pair = await crypto.subtle.generateKey(rsaParams, false, ['wrapKey', 'unwrapKey']);
    // Extractable only so that it can be wrapped; the key kept in memory is the unwrapped,
    // non-extractable copy.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const wrapped = new Uint8Array(
      await crypto.subtle.wrapKey('raw', fresh, pair.publicKey, { name: 'RSA-OAEP' }),
    );
    const tx = db.transaction([secureStoreKeysStore, secureStoreValuesStore], 'readwrite');
    const done = transactionDone(tx);
    const keys = tx.objectStore(secureStoreKeysStore);
    // add, not put: when another tab made its keys meanwhile, theirs win and we use them (and
    // this whole transaction, the clear below included, is undone).
    keys.add(pair, keyPairId);
    keys.add(wrapped, wrappedKeyId);
    // Values left from lost keys can never be read; kept, the first read of one would clear
    // the store again, taking the value about to be written with it.
    tx.objectStore(secureStoreValuesStore).clear();
    try {
      await done;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      const theirs = await this.loadCipherKey(db);
      if (theirs === null) throw error;
      return theirs;
    }
    this.cipherKey = await unwrapCipherKey(pair, wrapped);
    return this.cipherKey;
  }

  private async clearAll(db: IDBDatabase): Promise<void> {
    this.cipherKey = null;
    const tx = db.transaction([secureStoreKeysStore, secureStoreValuesStore], 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(secureStoreKeysStore).clear();
    tx.objectStore(secureStoreValuesStore).clear();
    await done;
  }
}

async function unwrapCipherKey(pair: CryptoKeyPair, wrapped: Uint8Array): Promise<CryptoKey> {
  try {
    return await crypto.subtle.unwrapKey(
      'raw',
      wrapped as Uint8Array<ArrayBuffer>,
      pair.privateKey,
      { name: 'RSA-OAEP' },
      { name: 'AES-GCM' },
      false,
      ['encrypt', 'decrypt'],
    );
  } catch (error) {
    throw new UnreadableStoreError(
      `the stored key does not unwrap: ${error instanceof Error ? error.name : String(error)}`,
    );
  }
}

async function decryptRecord(cipherKey: CryptoKey, key: string, record: unknown): Promise<string> {
  if (!isSecureRecord(record)) throw new UnreadableStoreError('the stored record is malformed');
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: record.iv as Uint8Array<ArrayBuffer>,
        // The key name is authenticated with the value, so a ciphertext moved under another key
        // fails like a tampered one.
        additionalData: encoder.encode(key),
      },
      cipherKey,
      record.data as Uint8Array<ArrayBuffer>,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    throw new UnreadableStoreError(
      `the stored value does not decrypt: ${error instanceof Error ? error.name : String(error)}`,
    );
  }
}
