/**
 * What a zone's count stands at, defined once for every screen that shows it and for the site
 * server's zone summaries. A unit counts once however many scans and terminals saw it, and only
 * a unit the zone is expected to hold under the revision's mode counts as progress: a worker who
 * reads "0 remaining" must be able to stop counting.
 *
 * Import-free: the reference server shares it.
 */

/** One scan of the zone, from this terminal's outbox or from the scans every terminal uploaded. */
export interface ZoneScanFact {
  readonly scanKey: string;
  /** 0 when the code named no unit. */
  readonly unitId: number;
  /** The code as compared for repeats; empty when not known (another terminal's unknown code). */
  readonly codeKey: string;
}

/** Where the snapshot expects a unit, and whether the revision's mode counts it. */
export interface SnapshotPlace {
  readonly expectedZoneId: number;
  readonly inMode: boolean;
}

export interface ZoneFigures {
  /** The snapshot's units of the zone that the mode counts. */
  readonly expected: number;
  /** Distinct expected units seen in the zone, by any terminal. */
  readonly found: number;
  /** Expected minus found; never below 0, since found only holds expected units. */
  readonly remaining: number;
  /** Scans of a unit or code already seen in the zone. */
  readonly repeats: number;
  /** Distinct units the snapshot expects in another zone, found here. */
  readonly moved: number;
  /** Distinct units of the snapshot the mode does not count (UM stock in an own-stock count). */
  readonly outOfMode: number;
  /** Distinct codes and units the snapshot does not hold. */
  readonly unexpected: number;
}

export interface ZoneCount extends ZoneFigures {
  /** The expected units that count as found, for telling the missing ones apart. */
  readonly foundUnitIds: ReadonlySet<number>;
}

/** This terminal's own row of the zone, as the outbox holds it. */
export interface OwnZoneScan {
  readonly scanKey: string;
  readonly transportUnitId: number;
  readonly codeKey: string;
  /** Refused by the server for good: such a row counts for nothing. */
  readonly failed: boolean;
}

/** A scan of the zone the server handed out, from any terminal, this one included. */
export interface SeenZoneScan {
  readonly scanKey: string;
  readonly transportUnitId: number;
}

/**
 * Every scan of the zone once: this terminal's rows that did not fail and the uploaded scans,
 * one fact per scan key. An uploaded scan of this terminal takes the server's unit (the server
 * may know a unit the snapshot does not) and keeps the code the outbox remembers.
 */
export function zoneScanFacts(
  own: Iterable<OwnZoneScan>,
  seen: Iterable<SeenZoneScan>,
): ZoneScanFact[] {
  const codes = new Map<string, string>();
  const facts = new Map<string, ZoneScanFact>();
  for (const row of own) {
    if (row.failed) continue;
    codes.set(row.scanKey, row.codeKey);
    facts.set(row.scanKey, {
      scanKey: row.scanKey,
      unitId: row.transportUnitId,
      codeKey: row.codeKey,
    });
  }
  for (const scan of seen) {
    facts.set(scan.scanKey, {
      scanKey: scan.scanKey,
      unitId: scan.transportUnitId,
      codeKey: codes.get(scan.scanKey) ?? '',
    });
  }
  return [...facts.values()];
}

/** What a zone's scans add up to before its expected count bounds them: the worker's answer. */
export interface ZoneTally {
  /** Distinct units the snapshot expects in this zone, found here. */
  readonly foundUnits: number;
  readonly repeats: number;
  readonly moved: number;
  readonly outOfMode: number;
  readonly unexpected: number;
}

export const noZoneTally: ZoneTally = Object.freeze({
  foundUnits: 0,
  repeats: 0,
  moved: 0,
  outOfMode: 0,
  unexpected: 0,
});

/**
 * A zone's scans added up, each unit or code once, with where the snapshot places each scanned
 * unit (`placeOf` answers undefined for a unit the snapshot does not hold).
 */
export function zoneTally(
  zoneId: number,
  scans: Iterable<ZoneScanFact>,
  placeOf: (unitId: number) => SnapshotPlace | undefined,
): ZoneTally & { readonly foundUnitIds: ReadonlySet<number> } {
  const foundUnitIds = new Set<number>();
  const seenKeys = new Set<string>();
  let repeats = 0;
  let moved = 0;
  let outOfMode = 0;
  let unexpected = 0;
  for (const scan of scans) {
    // An unknown code another terminal scanned cannot be compared with others: it stands alone.
    const key =
      scan.unitId >= 1
        ? `u${scan.unitId}`
        : scan.codeKey !== ''
          ? `c${scan.codeKey}`
          : `s${scan.scanKey}`;
    if (seenKeys.has(key)) {
      repeats += 1;
      continue;
    }
    seenKeys.add(key);
    const place = scan.unitId >= 1 ? placeOf(scan.unitId) : undefined;
    if (place === undefined) unexpected += 1;
    else if (!place.inMode) outOfMode += 1;
    else if (place.expectedZoneId === zoneId) foundUnitIds.add(scan.unitId);
    else moved += 1;
  }
  return { foundUnits: foundUnitIds.size, repeats, moved, outOfMode, unexpected, foundUnitIds };
}

/** The figures of a zone from its expected count and its tally. */
export function figuresOf(expected: number, tally: ZoneTally): ZoneFigures {
  const found = Math.min(tally.foundUnits, expected);
  return {
    expected,
    found,
    remaining: expected - found,
    repeats: tally.repeats,
    moved: tally.moved,
    outOfMode: tally.outOfMode,
    unexpected: tally.unexpected,
  };
}

/**
 * The figures of one zone from its expected count, its scans and where the snapshot places each
 * scanned unit (`placeOf` answers undefined for a unit the snapshot does not hold).
 */
export function zoneFigures(
  zoneId: number,
  expected: number,
  scans: Iterable<ZoneScanFact>,
  placeOf: (unitId: number) => SnapshotPlace | undefined,
): ZoneCount {
  const tally = zoneTally(zoneId, scans, placeOf);
  return { ...figuresOf(expected, tally), foundUnitIds: tally.foundUnitIds };
}
