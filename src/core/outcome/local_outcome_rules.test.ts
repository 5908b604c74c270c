/*
 * Pins the verdicts that LocalOutcomeRules gives for putaway and for stocktaking, as tables of
 * facts and the complete LocalScan expected for them. Comparing whole objects also checks the
 * identifiers, zone and detail text that go with each outcome. The stocktaking cases start from
 * one ordinary set of facts and override only what matters, and several combine two conditions to
 * fix which one wins. Separate tests require the two default verdicts to be the shared frozen
 * constants themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalOutcome,
  notInSnapshotScan,
  pendingServerScan,
  type LocalScan,
} from './local_outcome';
import { LocalOutcomeRules, type ExpectedFacts, type RevisionFacts } from './local_outcome_rules';

const presence = { transportUnitId: 501, shipmentId: 77, zoneId: 10 };
const openZone = { isRetired: false };
const retiredZone = { isRetired: true };

describe('putaway rule', () => {
  // A retired target zone decides before the cache is considered: the verdict is the same for
  // known and unknown units, except that a known one keeps its identifiers. The zone in a located
  // verdict is the cached one, not the target, so a unit cached in 44 answers 44 and one cached in
  // no zone answers 0.
  it.each<[string, Parameters<typeof LocalOutcomeRules.putaway>[0], LocalScan]>([
    [
      'a known unit into a retired zone',
      { presence, zone: retiredZone },
      {
        outcome: LocalOutcome.zoneRetired,
        transportUnitId: 501,
        shipmentId: 77,
        zoneId: 0,
        detail: '',
        code: 12,
      },
    ],
    [
      'an unknown unit into a retired zone',
      { presence: null, zone: retiredZone },
      {
        outcome: LocalOutcome.zoneRetired,
        transportUnitId: 0,
        shipmentId: 0,
        zoneId: 0,
        detail: '',
        code: 12,
      },
    ],
    [
      'a unit the cache holds in the target zone',
      { presence, zone: openZone },
      {
        outcome: LocalOutcome.located,
        transportUnitId: 501,
        shipmentId: 77,
        zoneId: 10,
        detail: '',
        code: 9,
      },
    ],
    [
      'a unit the cache holds elsewhere keeps its cached zone',
      { presence: { ...presence, zoneId: 44 }, zone: openZone },
      {
        outcome: LocalOutcome.located,
        transportUnitId: 501,
        shipmentId: 77,
        zoneId: 44,
        detail: '',
        code: 9,
      },
    ],
    [
      'a unit the cache holds in no zone',
      { presence: { ...presence, zoneId: 0 }, zone: openZone },
      {
        outcome: LocalOutcome.located,
        transportUnitId: 501,
        shipmentId: 77,
        zoneId: 0,
        detail: '',
        code: 9,
      },
    ],
    [
      'a unit the cache does not hold',
      { presence: null, zone: openZone },
      {
        outcome: LocalOutcome.pendingServer,
        transportUnitId: 0,
        shipmentId: 0,
        zoneId: 0,
        detail: 'ще се провери при синхронизация',
        code: 0,
      },
    ],
  ])('%s', (_what, facts, verdict) => {
    expect(LocalOutcomeRules.putaway(facts)).toEqual(verdict);
  });

  it('answers the one shared default verdict for an unknown unit', () => {
    // toBe compares identity, so an equal copy would fail. Since one object serves every such
    // scan, it must be frozen, or a change made through one reference would show in the others.
    expect(LocalOutcomeRules.putaway({ presence: null, zone: openZone })).toBe(pendingServerScan);
    expect(Object.isFrozen(pendingServerScan)).toBe(true);
  });
});

describe('stocktaking rule', () => {
  const zoneA = 10;
  const zoneB = 20;
  // Zone 30 has an empty name and 55 is absent from the map; both must fall back to the number in
  // the detail text.
  const names = new Map([
    [zoneA, 'A-01'],
    [zoneB, 'B-02'],
    [30, ''],
  ]);
  // An expected zone of 0 means the unit is expected without a particular zone, so counting it in
  // A or in B gives the plain expected verdict.
  const expectedIn = (expectedZoneId: number, inMode = true): ExpectedFacts => ({
    transportUnitId: 900,
    shipmentId: 33,
    expectedZoneId,
    inMode,
  });
  // By default this is a first scan in zone A of a unit expected in A. A case replaces whole
  // fields, so one that changes the mode must supply the complete expected facts again.
  const facts = (over: Partial<RevisionFacts>): RevisionFacts => ({
    alreadyHere: false,
    expected: expectedIn(zoneA),
    seenZoneIds: [],
    zoneId: zoneA,
    zoneNameFor: (id) => names.get(id),
    ...over,
  });
  // The zone defaults to 0 because of the verdicts built here only the moved one carries a zone,
  // the expected one.
  const verdict = (
    outcome: LocalOutcome,
    code: number,
    over: Partial<LocalScan> = {},
  ): LocalScan => ({
    outcome,
    transportUnitId: 900,
    shipmentId: 33,
    zoneId: 0,
    detail: '',
    code,
    ...over,
  });

  // The combined cases fix the precedence: duplicate first, then missing from the snapshot, then
  // out of mode, then seen in another zone, and last expected or moved. A twoZones verdict keeps
  // the code that the expected zone alone would give: expected in A and counted in B gives 2,
  // counted in A gives 1. Its detail names the first other zone seen, so B, B, A yields B-02.
  it.each<[string, Partial<RevisionFacts>, LocalScan]>([
    [
      'already recorded here by this terminal',
      { alreadyHere: true },
      verdict(LocalOutcome.duplicate, 7),
    ],
    [
      'seen here by the server though never recorded by this terminal',
      { seenZoneIds: [zoneB, zoneA] },
      verdict(LocalOutcome.duplicate, 7),
    ],
    [
      'a duplicate outside the mode is still a duplicate',
      { expected: expectedIn(zoneA, false), seenZoneIds: [zoneA] },
      verdict(LocalOutcome.duplicate, 7),
    ],
    [
      'a duplicate of a unit missing from the snapshot carries no identifiers',
      { expected: null, seenZoneIds: [zoneA] },
      verdict(LocalOutcome.duplicate, 7, { transportUnitId: 0, shipmentId: 0 }),
    ],
    ['a unit that was not found is not in the snapshot', { expected: null }, notInSnapshotScan],
    [
      'out of mode even when seen in another zone',
      { expected: expectedIn(zoneA, false), seenZoneIds: [zoneB] },
      verdict(LocalOutcome.outOfMode, 3),
    ],
    [
      'expected in no particular zone and seen nowhere, counted in A',
      { expected: expectedIn(0), zoneId: zoneA },
      verdict(LocalOutcome.expected, 1),
    ],
    [
      'expected in no particular zone and seen nowhere, counted in B',
      { expected: expectedIn(0), zoneId: zoneB },
      verdict(LocalOutcome.expected, 1),
    ],
    ['expected here', { expected: expectedIn(zoneA) }, verdict(LocalOutcome.expected, 1)],
    [
      'expected in A, counted in B',
      { expected: expectedIn(zoneA), zoneId: zoneB },
      verdict(LocalOutcome.moved, 2, { zoneId: zoneA }),
    ],
    [
      'expected in A, counted in B, seen earlier in A',
      { expected: expectedIn(zoneA), zoneId: zoneB, seenZoneIds: [zoneA] },
      verdict(LocalOutcome.twoZones, 2, { detail: 'сканирана и в зона A-01' }),
    ],
    [
      'expected in A, counted in A, seen earlier in B',
      { expected: expectedIn(zoneA), zoneId: zoneA, seenZoneIds: [zoneB] },
      verdict(LocalOutcome.twoZones, 1, { detail: 'сканирана и в зона B-02' }),
    ],
    [
      'expected in no zone, seen in B twice and in A, counted in 40: names the first',
      { expected: expectedIn(0), zoneId: 40, seenZoneIds: [zoneB, zoneB, zoneA] },
      verdict(LocalOutcome.twoZones, 1, { detail: 'сканирана и в зона B-02' }),
    ],
    [
      'a zone without a name is named by its number',
      { expected: expectedIn(zoneA), seenZoneIds: [55] },
      verdict(LocalOutcome.twoZones, 1, { detail: 'сканирана и в зона 55' }),
    ],
    [
      'a zone whose name is empty is named by its number',
      { expected: expectedIn(zoneA), seenZoneIds: [30] },
      verdict(LocalOutcome.twoZones, 1, { detail: 'сканирана и в зона 30' }),
    ],
  ])('%s', (_what, over, expected) => {
    expect(LocalOutcomeRules.revision(facts(over))).toEqual(expected);
  });

  it('answers the one shared constant for a unit missing from the snapshot', () => {
    // The table above compares this verdict by content only; here it has to be the very same
    // object.
    expect(LocalOutcomeRules.revision(facts({ expected: null }))).toBe(notInSnapshotScan);
    expect(Object.isFrozen(notInSnapshotScan)).toBe(true);
  });
});
