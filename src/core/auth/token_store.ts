import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/port';

export const tokenKey = 'quarn.token';

/** The access token, the one value the terminal keeps in the secure key-value store. */
export class TokenStore {
  constructor(private readonly _store: SecureStore = platform().secureStore) {}

  read(): Promise<string | null> {
    return this._store.read(tokenKey);
  }

  write(token: string): Promise<void> {
    return this._store.write(tokenKey, token);
  }

  clear(): Promise<void> {
    return this._store.delete(tokenKey);
  }
}
