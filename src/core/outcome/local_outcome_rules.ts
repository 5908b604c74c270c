import { S } from '../../app/strings';
import type { PresenceUnit, Zone } from '../db/zone_presence_store';
import type { SnapshotExpectedData } from '../db/stocktaking_store';
import {
  LocalOutcome,
  notInSnapshotScan,
  pendingServerScan,
  type LocalScan,
} from './local_outcome';
import { OutcomeCode } from './outcome_code';

/** The presence-cache facts the putaway rule reads. */
type PresenceFacts = Pick<PresenceUnit, 'transportUnitId' | 'shipmentId' | 'zoneId'>;

/** The zone facts the putaway rule reads. */
type ZoneFacts = Pick<Zone, 'isRetired'>;

/** The snapshot facts the stocktaking rule reads. */
export type ExpectedFacts = Pick<
  SnapshotExpectedData,
  'transportUnitId' | 'shipmentId' | 'expectedZoneId' | 'inMode'
>;

export interface PutawayFacts {
  /** The unit's presence row, or null when the cache does not hold it. */
  presence: PresenceFacts | null;
  /** The zone the unit is being placed into. */
  zone: ZoneFacts;
}

export interface RevisionFacts {
  /** This terminal has already recorded the unit in this zone of this revision. */
  alreadyHere: boolean;
  /** The unit's snapshot row for the revision, or null when the snapshot lacks it. */
  expected: ExpectedFacts | null;
  /** Zones of the server's recorded scans of this unit in this revision; may repeat. */
  seenZoneIds: readonly number[];
  /** The zone being counted. */
  zoneId: number;
  /** A zone's display name, or null when the screen does not know the zone. */
  zoneNameFor: (zoneId: number) => string | null | undefined;
}

function scan(
  outcome: LocalOutcome,
  code: number,
  unit: { transportUnitId: number; shipmentId: number } | null,
  zoneId = 0,
  detail = '',
): LocalScan {
  return {
    outcome,
    transportUnitId: unit?.transportUnitId ?? 0,
    shipmentId: unit?.shipmentId ?? 0,
    zoneId,
    detail,
    code,
  };
}

/**
 * The verdict of a scan judged from the local caches alone, before the server has seen it. Pure:
 * the caller gathers the rows; the rules never fail.
 */
export const LocalOutcomeRules = {
  /**
   * Putaway. The unit's present zone is not compared with the target here: the caller uses that
   * to choose between a putaway and a move.
   */
  putaway({ presence, zone }: PutawayFacts): LocalScan {
    if (zone.isRetired) return scan(LocalOutcome.zoneRetired, OutcomeCode.retiredZone, presence);
    if (presence === null) return pendingServerScan;
    return scan(LocalOutcome.located, OutcomeCode.placed, presence, presence.zoneId);
  },

  /** Stocktaking: only the duplicate test comes before the mode test. */
  revision({ alreadyHere, expected, seenZoneIds, zoneId, zoneNameFor }: RevisionFacts): LocalScan {
    if (alreadyHere || seenZoneIds.includes(zoneId)) {
      return scan(LocalOutcome.duplicate, OutcomeCode.duplicate, expected);
    }
    if (expected === null) return notInSnapshotScan;
    if (!expected.inMode) return scan(LocalOutcome.outOfMode, OutcomeCode.outOfMode, expected);
    const inPlace = expected.expectedZoneId === 0 || expected.expectedZoneId === zoneId;
    const otherZone = seenZoneIds.find((id) => id !== zoneId);
    if (otherZone !== undefined) {
      // An empty name is no name, as everywhere in the caches: fall back to the zone's number.
      const name = zoneNameFor(otherZone) || String(otherZone);
      const code = inPlace ? OutcomeCode.expected : OutcomeCode.moved;
      return scan(LocalOutcome.twoZones, code, expected, 0, `${S.seenInZone}${name}`);
    }
    if (inPlace) return scan(LocalOutcome.expected, OutcomeCode.expected, expected);
    return scan(LocalOutcome.moved, OutcomeCode.moved, expected, expected.expectedZoneId);
  },
};
