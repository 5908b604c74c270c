import type { OpenPreferences, PreferencesStore } from './port';

/**
 * In-memory preferences, typed per key like the web store: a key holding a value of the other
 * type reads as null. The same store answers every open, so a test can save, "restart" with a
 * new open, and read the values back.
 */
export class FakePreferences implements PreferencesStore {
  private readonly entries = new Map<string, string | boolean>();
  /** When set, open rejects with it (the platform store cannot be read). */
  openFailure: unknown = null;
  /** When set, every write rejects with it. */
  writeFailure: unknown = null;

  readonly open: OpenPreferences = async () => {
    if (this.openFailure !== null) throw this.openFailure;
    return this;
  };

  /** The stored values, for assertions. */
  get values(): ReadonlyMap<string, string | boolean> {
    return this.entries;
  }

  /** Stores a value directly, of either type, as an earlier version or another program might. */
  seed(key: string, value: string | boolean): void {
    this.entries.set(key, value);
  }

  getString(key: string): string | null {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.throwIfWritesFail();
    this.entries.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.throwIfWritesFail();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.throwIfWritesFail();
    this.entries.delete(key);
  }

  private throwIfWritesFail(): void {
    if (this.writeFailure !== null) throw this.writeFailure;
  }
}
