import {
  IndexedDbConnection,
  isConstraintError,
  requestResult,
  transactionDone,
} from '../indexed_db';
import { shellDeviceId } from '../native_shell';
import type { DeviceIdSource } from './port';

/** Where the identifier is kept: its own database, so clearing the secure store keeps it. */
const deviceIdDbName = 'tavik_device';
const deviceIdStoreName = 'identity';
const deviceIdKey = 'deviceId';

/** A random 64-bit identifier as 16 lowercase hex digits. */
function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The device identifier: the native shell's own when the page runs inside one, otherwise one
 * made on first use and kept in IndexedDB. Rejects when IndexedDB fails; nothing is cached
 * then, so a later call tries again.
 */
export class WebDeviceIdSource implements DeviceIdSource {
  private readonly connection = new IndexedDbConnection(deviceIdDbName, 1, (db) => {
    if (!db.objectStoreNames.contains(deviceIdStoreName)) db.createObjectStore(deviceIdStoreName);
  });
  private pending: Promise<string> | null = null;

  deviceId(): Promise<string | null> {
    const fromShell = shellDeviceId();
    if (fromShell !== null) return Promise.resolve(fromShell);
    if (this.pending === null) {
      const pending = this.readOrCreate();
      pending.catch(() => {
        if (this.pending === pending) this.pending = null;
      });
      this.pending = pending;
    }
    return this.pending;
  }

  private async readOrCreate(): Promise<string> {
    const db = await this.connection.open();
    const stored = await this.read(db);
    if (typeof stored === 'string') return stored;
    const fresh = newDeviceId();
    const tx = db.transaction(deviceIdStoreName, 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(deviceIdStoreName);
    // add, not put: a second tab that made its identifier first keeps it, and we take it. A
    // stored value that is no identifier at all is replaced.
    if (stored === undefined) store.add(fresh, deviceIdKey);
    else store.put(fresh, deviceIdKey);
    try {
      await done;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      const theirs = await this.read(db);
      if (typeof theirs !== 'string') throw error;
      return theirs;
    }
    return fresh;
  }

  /** The stored identifier; undefined when there is none; null when the record is unusable. */
  private async read(db: IDBDatabase): Promise<string | null | undefined> {
    const value: unknown = await requestResult(
      db.transaction(deviceIdStoreName, 'readonly').objectStore(deviceIdStoreName).get(deviceIdKey),
    );
    if (value === undefined) return undefined;
    return typeof value === 'string' && value.length > 0 ? value : null;
  }
}
