import { DatabaseError } from '../../platform/database/port';
import { StorageFullError } from '../../platform/files/port';

/**
 * Whether an operation failed because the device has no room left for the terminal's data: the
 * database file could not grow (SQLite's "full" result, whatever its extended code), a file
 * could not be written, or the browser refused over its storage quota. A worker can do
 * something about that, so it is told apart from every other failure.
 */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (error instanceof DatabaseError) {
    return error.code.startsWith('SQLITE_FULL') || (error.resultCode & 0xff) === 13;
  }
  return error instanceof Error && error.name === 'QuotaExceededError';
}
