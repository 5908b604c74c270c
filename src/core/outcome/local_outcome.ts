import { S } from '../../app/strings';
import { OutcomeCode } from './outcome_code';

/**
 * The kind of a local verdict. It lives only in memory and picks the tone played; what is stored
 * and shown is the outcome code carried beside it in LocalScan.
 */
export const LocalOutcome = {
  pendingServer: 'pendingServer',
  located: 'located',
  zoneRetired: 'zoneRetired',
  expected: 'expected',
  moved: 'moved',
  outOfMode: 'outOfMode',
  notInSnapshot: 'notInSnapshot',
  duplicate: 'duplicate',
  twoZones: 'twoZones',
} as const;

export type LocalOutcome = (typeof LocalOutcome)[keyof typeof LocalOutcome];

/** A local verdict with the facts found for it. Identifiers are 0 when nothing was found. */
export interface LocalScan {
  readonly outcome: LocalOutcome;
  readonly transportUnitId: number;
  readonly shipmentId: number;
  /** Putaway located: the unit's cached zone; revision moved: its expected zone; else 0. */
  readonly zoneId: number;
  /** Shown under the verdict; empty when there is nothing to add. */
  readonly detail: string;
  /** The outcome code written to the outbox's local outcome column. */
  readonly code: number;
}

/** The putaway verdict for a unit the presence cache does not know: the server will decide. */
export const pendingServerScan: LocalScan = Object.freeze({
  outcome: LocalOutcome.pendingServer,
  transportUnitId: 0,
  shipmentId: 0,
  zoneId: 0,
  detail: S.pendingServerDetail,
  code: OutcomeCode.awaitingServer,
});

/** The stocktaking verdict for a unit missing from the revision's snapshot. */
export const notInSnapshotScan: LocalScan = Object.freeze({
  outcome: LocalOutcome.notInSnapshot,
  transportUnitId: 0,
  shipmentId: 0,
  zoneId: 0,
  detail: '',
  code: OutcomeCode.awaitingServer,
});
