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

class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    const stored = this.load(key);
    return stored?.type === 'string' ? stored.value : null;
  }

  getBool(key: string): boolean | null {
    const stored = this.load(key);
    return stored?.type === 'bool' ? stored.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.save(key, { type: 'string', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.save(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(preferencesKeyPrefix + key);
  }

  private load(key: string): Stored | null {
    try {
      return decode(this.storage.getItem(preferencesKeyPrefix + key));
    } catch {
      // The store answered at open; a read that fails later is a value we cannot see.
      return null;
    }
  }

  /** Throws (so the set rejects) when the browser refuses the write, e.g. storage full. */
  private save(key: string, stored: Stored): void {
    this.storage.setItem(preferencesKeyPrefix + key, JSON.stringify(stored));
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
  return new LocalStoragePreferences(storage);
};
