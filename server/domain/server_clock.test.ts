/*
 * Checks that the stamps keep rising, using an in-memory database and a wall clock the test sets
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { openSiteDatabase } from '../db/site_database';
import { ServerClock } from './server_clock';

describe('server clock', () => {
  it('hands out strictly increasing stamps when the wall clock stands still or steps back', () => {
    const db = openSiteDatabase(':memory:');
    let wall = 5_000_000;
    const clock = new ServerClock(db, () => wall);
    const stamps = [clock.stamp(), clock.stamp()];
    wall -= 1_000_000;
    stamps.push(clock.stamp());
    wall += 10_000_000;
    stamps.push(clock.stamp());
    // The standing and the stepped-back clock both give last + 1; at 14_000_000 the wall is ahead
    // again and wins.
    expect(stamps).toEqual([5_000_000, 5_000_001, 5_000_002, 14_000_000]);
  });

  it('continues above its last stamp after a restart over the same database', () => {
    const db = openSiteDatabase(':memory:');
    new ServerClock(db, () => 9_000_000).stamp();
    // The second clock reads 9_000_000 from the shared database, so its own wall time of 1_000
    // loses to last + 1.
    expect(new ServerClock(db, () => 1_000).stamp()).toBe(9_000_001);
  });
});
