/*
 * Runs `zoneScanFacts` and `zoneFigures` one after the other over a small fixed snapshot of zone
 * 5: rows are merged into one fact per scan key, then counted against the snapshot. Rows come from
 * two builders that draw scan keys from one shared counter, so two rows stand for the same scan
 * only where a test hands the key of one to the other. Expectations are partial, so a case checks
 * just the figures it names.
 */
import { describe, expect, it } from 'vitest';
import {
  zoneFigures,
  zoneScanFacts,
  type OwnZoneScan,
  type SeenZoneScan,
  type SnapshotPlace,
} from './zone_figures';

// Zone 5 expects units 1 to 4 under the mode; unit 9 stands in zone 5 but is UM stock that an
// own-stock count leaves out; unit 7 is expected in zone 6. Unit 50 is one the snapshot lacks.
const zone = 5;
const snapshot = new Map<number, SnapshotPlace>([
  [1, { expectedZoneId: 5, inMode: true }],
  [2, { expectedZoneId: 5, inMode: true }],
  [3, { expectedZoneId: 5, inMode: true }],
  [4, { expectedZoneId: 5, inMode: true }],
  [9, { expectedZoneId: 5, inMode: false }],
  [7, { expectedZoneId: 6, inMode: true }],
]);
/**
 * Given by hand, as `zoneFigures` does not count the snapshot itself: units 1 to 4, without unit
 * 9, whose place is zone 5 but out of the mode. A change to the snapshot must be matched here.
 */
const expectedInMode = 4;

let nextKey = 0;
/**
 * The code matters only for unit 0, since a unit from 1 up is keyed by its id: `own(1)` twice
 * gives the key `u1` twice, hence one repeat.
 */
function own(unitId: number, code = `U${unitId}`, failed = false): OwnZoneScan {
  nextKey += 1;
  return { scanKey: `own-${nextKey}`, transportUnitId: unitId, codeKey: code, failed };
}
function seen(unitId: number, scanKey = `seen-${(nextKey += 1)}`): SeenZoneScan {
  return { scanKey, transportUnitId: unitId };
}
function figures(ownRows: OwnZoneScan[], seenRows: SeenZoneScan[]) {
  const { foundUnitIds, ...rest } = zoneFigures(
    zone,
    expectedInMode,
    zoneScanFacts(ownRows, seenRows),
    (id) => snapshot.get(id),
  );
  // The set becomes a sorted list so that the order of the scans has no say in the comparison. The
  // default sort compares as text, which is enough for the one-digit ids used here.
  return { ...rest, foundIds: [...foundUnitIds].sort() };
}

describe('a zone’s figures count each expected unit once, whoever scanned it', () => {
  // Built ahead of the table because its own row and its uploaded row must carry the same scan
  // key.
  const uploaded = own(2);
  const cases: {
    name: string;
    own: OwnZoneScan[];
    seen: SeenZoneScan[];
    want: Partial<ReturnType<typeof figures>>;
  }[] = [
    {
      name: 'nothing scanned',
      own: [],
      seen: [],
      want: { expected: 4, found: 0, remaining: 4, repeats: 0, foundIds: [] },
    },
    {
      name: 'a unit scanned three times is found once; the others are repeats',
      own: [own(1), own(1), own(1)],
      seen: [],
      want: { found: 1, remaining: 3, repeats: 2, foundIds: [1] },
    },
    {
      name: 'a unit seen by both terminals counts once',
      own: [own(1)],
      seen: [seen(1)],
      want: { found: 1, remaining: 3, repeats: 1 },
    },
    {
      name: 'this terminal’s own upload, listed in both places, is one scan',
      own: [uploaded],
      seen: [seen(2, uploaded.scanKey)],
      want: { found: 1, remaining: 3, repeats: 0, foundIds: [2] },
    },
    {
      name: 'an unknown code is unexpected, not progress; scanned again it repeats',
      own: [own(0, 'NOSUCH'), own(0, 'NOSUCH'), own(0, 'OTHER')],
      seen: [],
      want: { found: 0, remaining: 4, unexpected: 2, repeats: 1 },
    },
    {
      name: 'another zone’s unit is moved here, not found',
      own: [own(7)],
      seen: [seen(7)],
      want: { found: 0, remaining: 4, moved: 1, repeats: 1 },
    },
    {
      name: 'a unit the mode leaves out counts neither as expected nor as found',
      own: [own(9)],
      seen: [],
      want: { expected: 4, found: 0, remaining: 4, outOfMode: 1 },
    },
    {
      name: 'a unit the snapshot lacks is unexpected, whoever scanned it',
      own: [],
      seen: [seen(50)],
      want: { found: 0, unexpected: 1 },
    },
    {
      name: 'a failed row counts for nothing',
      own: [own(3, 'U3', true)],
      seen: [],
      want: { found: 0, remaining: 4, repeats: 0, foundIds: [] },
    },
    {
      name: 'a failed row of a unit another terminal found leaves that unit found',
      own: [own(3, 'U3', true)],
      seen: [seen(3)],
      want: { found: 1, remaining: 3, repeats: 0, foundIds: [3] },
    },
    {
      name: 'every expected unit found leaves 0, and more scans never push it below',
      own: [own(1), own(2), own(3), own(7), own(9), own(0, 'X')],
      seen: [seen(4), seen(4), seen(1)],
      want: {
        found: 4,
        remaining: 0,
        repeats: 2,
        moved: 1,
        outOfMode: 1,
        unexpected: 1,
        foundIds: [1, 2, 3, 4],
      },
    },
  ];
  it.each(cases)('$name', ({ own: ownRows, seen: seenRows, want }) => {
    expect(figures(ownRows, seenRows)).toMatchObject(want);
  });

  it('tells another terminal’s unknown codes apart by scan, having no code to compare', () => {
    // Uploaded scans carry no code: two unknown ones cannot be known to be the same label.
    expect(figures([], [seen(0), seen(0)])).toMatchObject({ unexpected: 2, repeats: 0 });
    // Two facts remain, both keyed `cNOSUCH`: the uploaded scan replaces the first row's fact but
    // takes over its code, so the tally is one unexpected and one repeat.
    const mine = own(0, 'NOSUCH');
    // This terminal's own unknown code keeps its code once uploaded, so a rescan still repeats.
    expect(figures([mine, own(0, 'NOSUCH')], [seen(0, mine.scanKey)])).toMatchObject({
      unexpected: 1,
      repeats: 1,
    });
  });

  it('takes the server’s unit for an uploaded scan the terminal could not place', () => {
    // The uploaded scan has the same key, so its fact replaces this one: unit 0 becomes unit 4,
    // and the code no longer plays a part in the count.
    const mine = own(0, 'LEGACY-4');
    // The server read the code as unit 4, which the terminal's own rules did not.
    expect(figures([mine], [seen(4, mine.scanKey)])).toMatchObject({
      found: 1,
      unexpected: 0,
      foundIds: [4],
    });
  });
});
