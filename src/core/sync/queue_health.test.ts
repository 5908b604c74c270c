/*
 * Checks the two functions behind the sync indicator: queueHealth, which judges the queue at a
 * given moment, and nextChangeAt, which names when that judgement may next change. The facts, the
 * time and the thresholds are all passed in, so the cases need no fake timers. Times are written
 * as seconds from one fixed start.
 */
import { describe, expect, it } from 'vitest';
import { nextChangeAt, queueHealth, type QueueFacts, type SyncLook } from './queue_health';

/**
 * Months count from zero, so this is 14 March in local time. Only the distances from it matter.
 */
const t0 = new Date(2025, 2, 14, 9, 0, 0).getTime();
const at = (seconds: number) => new Date(t0 + seconds * 1000);
const fiveMinutes = { waitMs: 300_000, errorMs: 300_000 };

const quiet: QueueFacts = {
  online: true,
  serverAway: false,
  pending: 0,
  lastError: '',
  errorSince: null,
  lastErrorAt: null,
  oldestScanAt: null,
  oldestPhotoAt: null,
};

/** A scan waiting since t0. */
const waiting: QueueFacts = { ...quiet, pending: 1, oldestScanAt: at(0) };

/** The same error first at t0, again at 2 minutes; a scan waits since t0. */
const repeating: QueueFacts = {
  ...waiting,
  lastError: 'Сървърът не е достъпен',
  errorSince: at(0),
  lastErrorAt: at(120),
};

describe('the look of the sync indicator', () => {
  // The order of precedence is offline, server away, stalled, online. The two thresholds differ at
  // the edge: a scan stalls only past 300 s, a repeating error already at 300 s. The
  // repeating-error rows move the scan to 200 s, so at 300 s it has waited just 100 s and cannot
  // cause the stall itself. An error counts as repeating only when it was seen again after its
  // first time.
  it.each<[string, QueueFacts, number, SyncLook]>([
    ['nothing waits', quiet, 3_600, 'online'],
    ['a scan has waited exactly the threshold', waiting, 300, 'online'],
    ['a scan has waited a second past the threshold', waiting, 301, 'stalled'],
    ['the same past-threshold scan while offline', { ...waiting, online: false }, 301, 'offline'],
    [
      'the server away, even before any threshold',
      { ...waiting, serverAway: true },
      10,
      'serverAway',
    ],
    [
      'the server away and stalled: away says more',
      { ...waiting, serverAway: true },
      900,
      'serverAway',
    ],
    [
      'the network lost while the server was away',
      { ...waiting, serverAway: true, online: false },
      900,
      'offline',
    ],
    [
      'an error repeating for under the threshold',
      { ...repeating, oldestScanAt: at(200) },
      299,
      'online',
    ],
    [
      'an error repeating for the threshold',
      { ...repeating, oldestScanAt: at(200) },
      300,
      'stalled',
    ],
    [
      'an error that happened once, five hours ago',
      { ...repeating, lastErrorAt: at(0), oldestScanAt: at(17_900) },
      18_000,
      'online',
    ],
    [
      'an error repeating with nothing left waiting',
      { ...repeating, pending: 0, oldestScanAt: null },
      900,
      'online',
    ],
    [
      'a photo waiting long: photos alone are no stall',
      { ...quiet, pending: 1, oldestPhotoAt: at(0) },
      3_600,
      'online',
    ],
  ])('%s: %s', (_what, facts, seconds, look) => {
    expect(queueHealth(facts, at(seconds), fiveMinutes).look).toBe(look);
  });

  it('follows the thresholds it is given', () => {
    const short = { waitMs: 3_000, errorMs: 3_000 };
    expect(queueHealth(waiting, at(4), short).look).toBe('stalled');
    expect(queueHealth(waiting, at(4), fiveMinutes).look).toBe('online');
    // At 121 s the scan is 2 s old, below the 3 s limit, so the stall comes from the error alone.
    // Its duration runs from the first occurrence at 0 s, not from the latest at 120 s.
    const errorOnly = { ...repeating, oldestScanAt: at(119) };
    expect(queueHealth(errorOnly, at(121), short)).toMatchObject({
      look: 'stalled',
      scansStalled: false,
      repeatedErrorMs: 121_000,
    });
  });
});

describe('ages of the oldest waiting items', () => {
  it('are measured from the clock, and a time ahead of a clock set back counts as no wait', () => {
    const facts = { ...waiting, oldestPhotoAt: at(600) };
    expect(queueHealth(facts, at(720), fiveMinutes)).toMatchObject({
      oldestScanAgeMs: 720_000,
      oldestPhotoAgeMs: 120_000,
      scansStalled: true,
    });
    // A minute before t0 the plain differences would be -60 s and -660 s; both are held at 0.
    expect(queueHealth(facts, at(-60), fiveMinutes)).toMatchObject({
      oldestScanAgeMs: 0,
      oldestPhotoAgeMs: 0,
      scansStalled: false,
    });
    // Null means that nothing waits, which differs from an age of 0.
    expect(queueHealth(quiet, at(0), fiveMinutes)).toMatchObject({
      oldestScanAgeMs: null,
      oldestPhotoAgeMs: null,
    });
  });
});

describe('when to look again', () => {
  // Turns the date into milliseconds, since toBe would compare two Date objects by identity.
  const next = (facts: QueueFacts, seconds: number, thresholds = fiveMinutes) =>
    nextChangeAt(facts, at(seconds), thresholds)?.getTime() ?? null;

  it('never, when nothing waits and no error repeats', () => {
    expect(next(quiet, 0)).toBeNull();
    expect(next({ ...repeating, pending: 0, oldestScanAt: null }, 0)).toBeNull();
  });

  it('at the next whole minute of a shown age, and just past the wait threshold', () => {
    expect(next(waiting, 10)).toBe(at(60).getTime());
    // The wait limit has to be exceeded, so the change comes 1 ms after 150 s, ahead of the next
    // whole minute at 180 s. Asked at exactly 150 s, the answer is the same, because the scan has
    // not stalled yet.
    expect(next(waiting, 140, { waitMs: 150_000, errorMs: 300_000 })).toBe(at(150).getTime() + 1);
    expect(next(waiting, 150, { waitMs: 150_000, errorMs: 300_000 })).toBe(at(150).getTime() + 1);
    // The photo has waited 70 s at this point, so its age reaches the next whole minute, 120 s, at
    // 150 s on the clock.
    expect(next({ ...quiet, pending: 1, oldestPhotoAt: at(30) }, 100)).toBe(at(150).getTime());
    expect(next(waiting, 2, { waitMs: 3_000, errorMs: 300_000 })).toBe(at(3).getTime() + 1);
  });

  it('when a repeating error reaches its threshold', () => {
    const errorOnly = { ...repeating, oldestScanAt: null, pending: 1 };
    // No extra millisecond here: an error stalls the queue on reaching its threshold, so the
    // moment is exactly 150 s.
    expect(next(errorOnly, 130, { waitMs: 300_000, errorMs: 150_000 })).toBe(at(150).getTime());
  });

  it('nothing shown changes before the moment it names (what is shown only grows with time)', () => {
    const cases: [QueueFacts, number][] = [
      [waiting, 250],
      [repeating, 250],
      [{ ...repeating, oldestScanAt: at(200) }, 250],
    ];
    // Reduces the result to the look and whole minutes, so growth within a minute does not count
    // as a change. Photo ages are left out, as none of the cases has a photo.
    const shown = (facts: QueueFacts, when: Date) => {
      const h = queueHealth(facts, when, fiveMinutes);
      const minutes = (ms: number | null) => (ms === null ? null : Math.floor(ms / 60_000));
      return [h.look, minutes(h.oldestScanAgeMs), minutes(h.repeatedErrorMs)];
    };
    for (const [facts, seconds] of cases) {
      let now = at(seconds);
      for (let step = 0; step < 8; step += 1) {
        const change = nextChangeAt(facts, now, fiveMinutes);
        expect(change).not.toBeNull();
        // Compares the last millisecond before the named moment with now, then jumps to that
        // moment and repeats. A waiting scan seen at 250 s goes first to 300 s, where its age
        // turns five minutes, and then to 300.001 s, where it stalls. A moment named too late
        // fails here; one named too early would pass.
        const before = new Date(change!.getTime() - 1);
        expect(shown(facts, before)).toEqual(shown(facts, now));
        now = change!;
      }
    }
  });
});
