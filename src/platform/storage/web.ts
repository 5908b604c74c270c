import type { StoragePersistence } from './port';

/**
 * Persistent storage through the Storage API. A browser without it answers false: the caller
 * then warns that the database and photos may be evicted.
 */
export class WebStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage === undefined) return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      if (typeof storage.persist === 'function') return await storage.persist();
    } catch {
      // A refusal is an answer of "not persistent", not a failure of the start.
    }
    return false;
  }
}
