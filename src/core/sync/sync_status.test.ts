/*
 * Pins down how a status passes from one immutable value to the next. The tests derive statuses
 * from one shared, fully filled sample through `copyWith` and check which fields change, which
 * stay and that the source is untouched. Clearing the notice gets its own table because it is the
 * one change that null cannot express. The last table covers the value equality of notices.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus, ZoneClosedNotice } from './sync_status';

const success = new Date(2025, 2, 14, 9, 5, 0);
/**
 * Each kept field differs from its initial value, so a copy that fell back to the defaults would
 * show.
 */
const busyWithHistory = SyncStatus.initial.copyWith({
  pending: 4,
  failed: 1,
  lastSuccess: success,
  lastError: '409 Зоната е затворена',
  busy: true,
  lastZoneClosedNotice: new ZoneClosedNotice(5, 17),
});

describe('SyncStatus.copyWith', () => {
  it('starts online, idle, with nothing counted, no success, no error and no notice', () => {
    // An extra field fails `toEqual` too, so a field added to the status must be added here with
    // its starting value.
    expect({ ...SyncStatus.initial }).toEqual({
      pending: 0,
      failed: 0,
      lastSuccess: null,
      lastError: '',
      online: true,
      busy: false,
      photosPending: 0,
      photosFailed: 0,
      lastZoneClosedNotice: null,
      serverAway: false,
      errorSince: null,
      lastErrorAt: null,
    });
  });

  it('keeps every field not given, and a null given for one, and leaves the original as it was', () => {
    const next = busyWithHistory.copyWith({
      busy: false,
      lastSuccess: null,
      lastZoneClosedNotice: null,
    });
    expect(next).toMatchObject({ pending: 4, failed: 1, busy: false, lastSuccess: success });
    expect(next.lastZoneClosedNotice?.equals(new ZoneClosedNotice(5, 17))).toBe(true);
    expect(busyWithHistory.busy).toBe(true);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('replaces the error with the empty text: that is how a success empties it', () => {
    // The empty string is not null, so `??` lets it through; with `||` the old 409 text would
    // stay.
    expect(busyWithHistory.copyWith({ lastError: '' }).lastError).toBe('');
  });

  it.each([
    ['the clear flag alone', { clearZoneClosedNotice: true }, null],
    [
      'the clear flag wins over a notice in the same call',
      { clearZoneClosedNotice: true, lastZoneClosedNotice: new ZoneClosedNotice(6, 18) },
      null,
    ],
    [
      'a new notice replaces the old',
      { lastZoneClosedNotice: new ZoneClosedNotice(6, 18) },
      [6, 18],
    ],
    ['the flag false keeps the notice', { clearZoneClosedNotice: false }, [5, 17]],
  ])('%s', (_case, changes, expected) => {
    const notice = busyWithHistory.copyWith(changes).lastZoneClosedNotice;
    // Reduces the notice to its two ids, so a cleared notice and a kept one compare as plain
    // values.
    expect(notice === null ? null : [notice.revisionId, notice.zoneId]).toEqual(expected);
  });
});

describe('ZoneClosedNotice', () => {
  // The swapped pair (17, 5) catches a comparison that mixes up the two ids.
  it.each([
    [new ZoneClosedNotice(5, 17), true],
    [new ZoneClosedNotice(5, 18), false],
    [new ZoneClosedNotice(17, 5), false],
    [null, false],
  ])('(5, 17) equals %o: %s', (other, equal) => {
    expect(new ZoneClosedNotice(5, 17).equals(other)).toBe(equal);
  });
});
