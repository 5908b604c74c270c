import { openIndexedDb, requestResult, transactionDone } from '../indexed_db';
import { logError } from '../log';
import type { OpenPreferences, PreferencesStore } from './port';

/**
 * Preferences in localStorage. Each key is stored under a prefix of our own, its value as JSON
 * tagged with its type, so that a boolean reads back as a boolean and a text as a text. A value
 * of another type, or one that is not ours, reads as null.
 */
export const preferencesKeyPrefix = 'tavik.pref:';

type Stored = { type: 'string'; value: string } | { type: 'bool'; value: boolean };

function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  if (type === 'string' && typeof value === 'string') return { type, value };
  if (type === 'bool' && typeof value === 'boolean') return { type, value };
  return null;
}

const durableDbName = 'tavik-preferences';
const durableStoreName = 'values';
/** Present in the durable copy once it has taken over what localStorage held before it. */
const seededKey = '__seeded__';

/**
 * The preferences again in IndexedDB, as each value's stored text by key. Chromium writes
 * localStorage to disk lazily, so a setting saved a second before the browser is killed can be
 * gone after the restart; a strict-durability IndexedDB transaction is on disk when it completes.
 * localStorage stays the copy that is read, synchronously; this one repairs it at open.
 */
class DurableCopy {
  private constructor(private readonly _db: IDBDatabase) {}

  static async open(): Promise<DurableCopy> {
    const db = await openIndexedDb(
      durableDbName,
      1,
      (upgrading) => upgrading.createObjectStore(durableStoreName),
      () => undefined,
    );
    return new DurableCopy(db);
  }

  async entries(): Promise<Map<string, string>> {
    const tx = this._db.transaction(durableStoreName, 'readonly');
    const store = tx.objectStore(durableStoreName);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const entries = new Map<string, string>();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') entries.set(key, value);
    });
    return entries;
  }

  /** Resolves once the change is on disk; `null` deletes the key. */
  async write(changes: ReadonlyMap<string, string | null>): Promise<void> {
    const tx = this._db.transaction(durableStoreName, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(durableStoreName);
    for (const [key, raw] of changes) {
      if (raw === null) store.delete(key);
      else store.put(raw, key);
    }
    await transactionDone(tx);
  }
}

/** Our keys in localStorage and their stored texts, the probe left out. */
function storedInLocalStorage(storage: Storage): Map<string, string> {
  const entries = new Map<string, string>();
  for (let i = 0; i < storage.length; i += 1) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(preferencesKeyPrefix) || name === probeKey) continue;
    const raw = storage.getItem(name);
    if (raw !== null) entries.set(name.slice(preferencesKeyPrefix.length), raw);
  }
  return entries;
}

/**
 * Makes localStorage hold what the durable copy holds: a value the copy has and localStorage
 * lost or holds older is written back. A key only localStorage has (set before the copy existed,
 * or by hand) goes into the copy. The first time, the copy takes over all of localStorage.
 */
async function repairFromDurableCopy(storage: Storage, copy: DurableCopy): Promise<void> {
  const durable = await copy.entries();
  const local = storedInLocalStorage(storage);
  const toCopy = new Map<string, string | null>();
  const seeded = durable.has(seededKey);
  for (const [key, raw] of durable) {
    if (key === seededKey || local.get(key) === raw) continue;
    storage.setItem(preferencesKeyPrefix + key, raw);
  }
  for (const [key, raw] of local) {
    if (!durable.has(key)) toCopy.set(key, raw);
  }
  if (!seeded) toCopy.set(seededKey, '1');
  if (toCopy.size > 0) await copy.write(toCopy);
}

/** The durable copy, localStorage repaired from it; null when IndexedDB cannot be used. */
async function openDurableCopy(storage: Storage): Promise<DurableCopy | null> {
  try {
    const durable = await DurableCopy.open();
    await repairFromDurableCopy(storage, durable);
    return durable;
  } catch (error) {
    // Without IndexedDB (some private modes) the settings still work, only less durably.
    logError('Preferences', 'durable copy unavailable', error);
    return null;
  }
}

class LocalStoragePreferences implements PreferencesStore {
  constructor(
    private readonly storage: Storage,
    private readonly durable: DurableCopy | null,
  ) {}

  getString(key: string): string | null {
    const stored = this.load(key);
    return stored?.type === 'string' ? stored.value : null;
  }

  getBool(key: string): boolean | null {
    const stored = this.load(key);
    return stored?.type === 'bool' ? stored.value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.save(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.save(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(preferencesKeyPrefix + key);
    await this.durable?.write(new Map([[key, null]]));
  }

  private load(key: string): Stored | null {
    try {
      return decode(this.storage.getItem(preferencesKeyPrefix + key));
    } catch {
      // The store answered at open; a read that fails later is a value we cannot see.
      return null;
    }
  }

  /**
   * Readable at once, resolved once on disk. Rejects when the browser refuses the write (storage
   * full, say), in localStorage or in the durable copy.
   */
  private async save(key: string, stored: Stored): Promise<void> {
    const raw = JSON.stringify(stored);
    this.storage.setItem(preferencesKeyPrefix + key, raw);
    await this.durable?.write(new Map([[key, raw]]));
  }
}

const probeKey = `${preferencesKeyPrefix}__probe__`;

/**
 * Opens the preferences on window.localStorage. Rejects when localStorage is missing or refuses
 * reads or writes (disabled storage, some private modes), so the caller learns it at start
 * rather than losing every setting silently.
 */
export const openWebPreferences: OpenPreferences = async () => {
  const storage = globalThis.localStorage;
  if (storage === undefined || storage === null) throw new Error('localStorage is not available');
  storage.setItem(probeKey, '1');
  storage.removeItem(probeKey);
  return new LocalStoragePreferences(storage, await openDurableCopy(storage));
};
