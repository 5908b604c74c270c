/*
 * Checks which failures isStorageFull counts as a lack of room, by class, error code, result code
 * or error name.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../../platform/database/port';
import { StorageFullError } from '../../platform/files/port';
import { isStorageFull } from './storage_full';

/**
 * A plain Error with only its name changed, since the name is what isStorageFull looks at for
 * browser errors.
 */
const quota = Object.assign(new Error('The quota has been exceeded.'), {
  name: 'QuotaExceededError',
});

describe('isStorageFull', () => {
  // The low byte of a result code decides: 13 & 0xff is 13, so it is full, while 275 & 0xff is 19,
  // so it is not.
  it.each([
    ['a photo file that could not be written', new StorageFullError('no room'), true],
    ['the browser over its quota', quota, true],
    ['SQLite could not grow the file', new DatabaseError('full', 'SQLITE_FULL', 13), true],
    ['the same, known only by its result code', new DatabaseError('full', '', 13), true],
    ['a refused row', new DatabaseError('check', 'SQLITE_CONSTRAINT_CHECK', 275), false],
    ['the worker lost', new DatabaseError('lost', 'DB_WORKER_LOST'), false],
    ['anything else', new Error('busy'), false],
    ['not an error at all', 'full', false],
  ])('%s: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
