/**
 * The database caches at warehouse size: presence with 200,000 units and a snapshot with
 * 100,000 expected units, on the real SQLite build in memory under Node, through the same
 * worker logic and message boundary as the terminal. Prints measured medians.
 */
import type { PresenceUnitInsert } from '../src/core/db/zone_presence_store';
import type { SnapshotExpectedInsert } from '../src/core/db/stocktaking_store';
import { createTestDatabase } from '../src/testing/database.testing';

const presenceUnits = 200_000;
const expectedUnits = 100_000;
const replaceRuns = 5;
const lookupRuns = 50;
const enqueueRuns = 200;
/**
 * The snapshot header, its expected rows and the lookups by mark all use this one id, so the rows
 * stored are the rows asked for.
 */
const revisionId = 17;

/**
 * Padding to ten digits gives stored marks the same length as the missing mark TU9999999999: unit
 * 200,000 becomes TU0000200000.
 */
function mark(id: number): string {
  return `TU${String(id).padStart(10, '0')}`;
}

/**
 * Built before any timing starts. Eight consecutive units share a shipment (units 1 to 8 get
 * 500,000, unit 9 gets 500,001), while zones rotate through 400, which puts 500 units in each.
 */
const presence: PresenceUnitInsert[] = Array.from({ length: presenceUnits }, (_, i) => ({
  transportUnitId: i + 1,
  mark: mark(i + 1),
  shipmentId: 500_000 + Math.floor(i / 8),
  zoneId: 1 + (i % 400),
  zoneName: `Зона ${1 + (i % 400)}`,
  isUm: i % 5 === 0,
  refUmReference: i % 5 === 0 ? `UM-${i}` : '',
  unitsHere: 8,
  unitsElsewhere: 0,
  unitsExpedited: 0,
}));

/**
 * Units 1 to 100,000 carry the same marks as in the presence list. As 400 is a multiple of 4, a
 * zone keeps one hall: index 5 and index 405 both give zone 6 in hall 2.
 */
const expected: SnapshotExpectedInsert[] = Array.from({ length: expectedUnits }, (_, i) => ({
  revisionId,
  transportUnitId: i + 1,
  mark: mark(i + 1),
  shipmentId: 500_000 + Math.floor(i / 8),
  expectedZoneId: 1 + (i % 400),
  expectedZoneName: `Зона ${1 + (i % 400)}`,
  expectedHallNumber: 1 + (i % 4),
  expectedIsHall: false,
  inMode: true,
  isUm: false,
  refUmReference: '',
  legStamped: false,
}));

/**
 * Each run is awaited before the next starts, so times never overlap. A rejected run ends the
 * whole benchmark. The run number lets the work vary its input.
 */
async function timed(runs: number, work: (run: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work(run);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Sorts a copy, leaving the caller's order alone. Five runs give the third value; fifty give the
 * mean of the 25th and 26th.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const { db } = await createTestDatabase();
const rows: { operation: string; runs: number; times: number[] }[] = [];

// Both replacements must precede the lookups, which read the rows the last run leaves in this
// shared database.
rows.push({
  operation: `replacePresence (${presenceUnits.toLocaleString('en')} units)`,
  runs: replaceRuns,
  times: await timed(replaceRuns, () => db.zones.replacePresence(presence)),
});
rows.push({
  operation: `replaceSnapshot (${expectedUnits.toLocaleString('en')} expected)`,
  runs: replaceRuns,
  times: await timed(replaceRuns, () =>
    db.stocktaking.replaceSnapshot(
      { revisionId, mode: 0, status: 1, downloadedAt: new Date(), lastScansServerTime: '' },
      expected,
    ),
  ),
});

// The hit is the last unit stored: the lookups compare upper(mark), so they read rows until the
// first match and a hit at the end is the slowest one.
const lastPresence = mark(presenceUnits);
const lastExpected = mark(expectedUnits);
const lookups: [string, () => Promise<unknown>, boolean][] = [
  ['presenceRowsByMark, hit (last unit)', () => db.zones.presenceRowsByMark(lastPresence), true],
  ['presenceRowsByMark, miss', () => db.zones.presenceRowsByMark('TU9999999999'), false],
  [
    'expectedRowsByMark, hit (last unit)',
    () => db.stocktaking.expectedRowsByMark(revisionId, lastExpected),
    true,
  ],
  [
    'expectedRowsByMark, miss',
    () => db.stocktaking.expectedRowsByMark(revisionId, 'TU9999999999'),
    false,
  ],
  ['presenceByUnitId, hit', () => db.zones.presenceByUnitId(presenceUnits), true],
];
// One untimed call first checks the answer, so a lookup that wrongly finds nothing is not timed as
// a hit. Lists count as found when not empty, single answers when not null.
for (const [operation, lookup, shouldHit] of lookups) {
  const answer = await lookup();
  const found = Array.isArray(answer) ? answer.length > 0 : answer !== null;
  if (found !== shouldHit) throw new Error(`${operation}: expected found=${shouldHit}`);
  rows.push({ operation, runs: lookupRuns, times: await timed(lookupRuns, lookup) });
}

const now = new Date();
// The run number gives each scan its own key, bench-0 to bench-199, and its own unit.
rows.push({
  operation: 'enqueue (one scan)',
  runs: enqueueRuns,
  times: await timed(enqueueRuns, (run) =>
    db.outbox.enqueue({
      scanKey: `bench-${run}`,
      kind: 0,
      zoneId: 12,
      zoneBarcode: 'Z-12',
      rawBarcode: mark(run + 1),
      transportUnitId: run + 1,
      deviceTime: now,
      createdAt: now,
      localOutcome: 0,
      shipmentId: 500_000,
    }),
  ),
});

/**
 * Figures are computed only after all timing is done.
 */
const table = rows.map((row) => ({
  operation: row.operation,
  runs: row.runs,
  'median ms': median(row.times).toFixed(2),
  'min ms': Math.min(...row.times).toFixed(2),
  'max ms': Math.max(...row.times).toFixed(2),
}));
console.log(
  `SQLite in memory under Node ${process.version}, through the worker logic and a cloned message boundary`,
);
console.table(table);
