import type { SecureStore } from './port';

/**
 * An in-memory secure store that behaves like the web one where callers can tell: a value that
 * no longer decrypts (see `corrupt`) clears the whole store and reads as null.
 */
export class FakeSecureStore implements SecureStore {
  private readonly entries = new Map<string, string>();
  private readonly unreadable = new Set<string>();
  private failure: unknown = null;
  /** How many times an unreadable value made the store clear itself. */
  clears = 0;

  /** Every readable value now held, for assertions. */
  get values(): ReadonlyMap<string, string> {
    return this.entries;
  }

  /** Makes the stored value of the key undecryptable, as tampering or a lost key would. */
  corrupt(key: string): void {
    if (this.entries.has(key)) this.unreadable.add(key);
  }

  /** Makes every following call reject with the error (null: work again). */
  failWith(error: unknown): void {
    this.failure = error;
  }

  async read(key: string): Promise<string | null> {
    this.throwIfFailing();
    if (this.unreadable.has(key)) {
      this.entries.clear();
      this.unreadable.clear();
      this.clears += 1;
      return null;
    }
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.entries.set(key, value);
    this.unreadable.delete(key);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing();
    this.entries.delete(key);
    this.unreadable.delete(key);
  }

  private throwIfFailing(): void {
    if (this.failure !== null) throw this.failure;
  }
}
