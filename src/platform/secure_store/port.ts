/**
 * A key-value store encrypted at rest. A value that cannot be decrypted makes the store clear
 * itself, and the read answers null.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
