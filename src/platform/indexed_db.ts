/**
 * Promise forms of the IndexedDB calls the web adapters need. IndexedDB commits a transaction as
 * soon as no request is pending, so nothing may await anything but its own requests inside one:
 * crypto work happens before or after a transaction, never in the middle.
 */

/**
 * Opens (and creates or upgrades) a database; rejects when IndexedDB is missing or refuses.
 * `onGone` is called when the handle stops being usable (another tab upgrades the schema, or the
 * browser closes it), so the caller opens a fresh one next time.
 */
export function openIndexedDb(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  onGone: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => upgrade(request.result);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema must not be blocked by our open handle.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB open of ${name} failed`));
    request.onblocked = () => reject(new Error(`IndexedDB open of ${name} is blocked`));
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed; rejects when it aborts or fails. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The DOMException name of an IndexedDB failure, for telling a lost `add` race apart. */
export function isConstraintError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'ConstraintError';
}

/**
 * One database opened on first use and kept open. A failed open is forgotten, so a later call
 * tries again instead of answering the old failure for the rest of the session.
 */
export class IndexedDbConnection {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.opening === null) {
      const opening = openIndexedDb(this.name, this.version, this.upgrade, () => {
        if (this.opening === opening) this.opening = null;
      });
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }
}
