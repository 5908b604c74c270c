import type { StoragePersistence } from './port';

/** Storage persistence a test sets; counts the requests. */
export class FakeStoragePersistence implements StoragePersistence {
  persistent = true;
  requests = 0;

  async persist(): Promise<boolean> {
    this.requests += 1;
    return this.persistent;
  }
}
