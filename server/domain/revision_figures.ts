import type { SiteDb } from '../db/site_database';
import type { ActivityRow } from './revision_rows';

/** The counts of one zone of a revision, as the terminal's zone figures define them. */
export interface ZoneCounts {
  /** The snapshot's units of the zone that the mode counts. */
  expected: number;
  /** Distinct units of those scanned in the zone, by any device. */
  scanned: number;
}

interface RevisionTally {
  total: number;
  inMode: number;
  /** Counted units per expected zone; fixed with the snapshot. */
  expectedByZone: Map<number, number>;
  /** Distinct counted units scanned in each zone; dropped when a scan lands there. */
  scannedByZone: Map<number, number>;
  /** Every device's scans in the revision; kept up to date as scans are recorded. */
  activity: Map<string, ActivityRow> | null;
}

/**
 * The figures of every revision's summary, kept between reads. Counting terminals poll the
 * summary every half minute while scan batches keep arriving, and counting them afresh reads
 * every scan of the revision once per zone: seconds of blocked server at a busy warehouse. What
 * the snapshot fixes (the expected units) is counted once per revision; a zone's scanned count
 * is counted again only after a scan landed in it, and a device's activity grows with its scans.
 *
 * Scans are only ever added, through the stocktaking service, which reports each committed batch
 * here; a wipe of the database must call `forgetAll`. The zone rows themselves (status, times,
 * stale flag) are not kept: they are read fresh with every summary.
 */
export class RevisionFigures {
  private readonly tallies = new Map<number, RevisionTally>();
  private readonly s;

  constructor(db: SiteDb) {
    this.s = {
      expectedByZone: db.prepare<
        [revisionId: number],
        { expected_zone_id: number; total: number; in_mode: number; counted: number }
      >(
        `SELECT expected_zone_id, COUNT(*) AS total, SUM(in_mode) AS in_mode,
           SUM(in_mode = 1) AS counted
         FROM revision_expected WHERE revision_id = ? GROUP BY expected_zone_id`,
      ),
      // The zone index reads only this zone's scans; left to itself the planner walks every
      // scan of the revision in unit order.
      scannedInZone: db.prepare<
        [revisionId: number, zoneId: number, zoneId: number],
        { n: number }
      >(
        `SELECT COUNT(DISTINCT s.unit_id) AS n FROM revision_scans s INDEXED BY revision_scans_zone
         JOIN revision_expected e ON e.revision_id = s.revision_id AND e.unit_id = s.unit_id
         WHERE s.revision_id = ? AND s.zone_id = ? AND e.expected_zone_id = ? AND e.in_mode = 1`,
      ),
      activity: db.prepare<[revisionId: number], ActivityRow>(
        `SELECT device_id, COUNT(*) AS scan_count, MAX(server_time_us) AS last_us
         FROM revision_scans WHERE revision_id = ? GROUP BY device_id`,
      ),
    };
  }

  /** Expected units of the revision, and those its mode counts. */
  totals(revisionId: number): { total: number; inMode: number } {
    const tally = this.tally(revisionId);
    return { total: tally.total, inMode: tally.inMode };
  }

  zone(revisionId: number, zoneId: number): ZoneCounts {
    const tally = this.tally(revisionId);
    let scanned = tally.scannedByZone.get(zoneId);
    if (scanned === undefined) {
      scanned = this.s.scannedInZone.get(revisionId, zoneId, zoneId)!.n;
      tally.scannedByZone.set(zoneId, scanned);
    }
    return { expected: tally.expectedByZone.get(zoneId) ?? 0, scanned };
  }

  /** Every device's scans in the revision, one row per device. */
  activity(revisionId: number): ActivityRow[] {
    const tally = this.tally(revisionId);
    if (tally.activity === null) {
      tally.activity = new Map(this.s.activity.all(revisionId).map((row) => [row.device_id, row]));
    }
    return [...tally.activity.values()].map((row) => ({ ...row }));
  }

  /** A committed batch of new scans by one device in one zone, the last stamped `lastUs`. */
  scansRecorded(
    revisionId: number,
    zoneId: number,
    deviceId: string,
    count: number,
    lastUs: number,
  ): void {
    const tally = this.tallies.get(revisionId);
    if (tally === undefined || count === 0) return;
    tally.scannedByZone.delete(zoneId);
    if (tally.activity === null) return;
    const row = tally.activity.get(deviceId);
    if (row === undefined) {
      tally.activity.set(deviceId, { device_id: deviceId, scan_count: count, last_us: lastUs });
    } else {
      row.scan_count += count;
      row.last_us = Math.max(row.last_us ?? 0, lastUs);
    }
  }

  /** After the database was wiped or replaced: revision ids may come back with other rows. */
  forgetAll(): void {
    this.tallies.clear();
  }

  private tally(revisionId: number): RevisionTally {
    let tally = this.tallies.get(revisionId);
    if (tally === undefined) {
      const byZone = this.s.expectedByZone.all(revisionId);
      tally = {
        total: byZone.reduce((sum, z) => sum + z.total, 0),
        inMode: byZone.reduce((sum, z) => sum + z.in_mode, 0),
        expectedByZone: new Map(byZone.map((z) => [z.expected_zone_id, z.counted])),
        scannedByZone: new Map(),
        activity: null,
      };
      this.tallies.set(revisionId, tally);
    }
    return tally;
  }
}
