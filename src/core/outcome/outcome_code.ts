import { S } from '../../app/strings';
import type { OutboxData } from '../db/app_database';
import type { BannerTone } from './tones';

/**
 * The outcome codes shared by the local rules, the outbox's local and server outcome columns,
 * the server's answers and other terminals' scans.
 */
export const OutcomeCode = {
  awaitingServer: 0,
  expected: 1,
  moved: 2,
  outOfMode: 3,
  notInWarehouse: 4,
  unknownBarcode: 5,
  ambiguous: 6,
  duplicate: 7,
  retry: 8,
  placed: 9,
  repeated: 10,
  unknownZone: 11,
  retiredZone: 12,
  rejected: 13,
} as const;

const table: ReadonlyMap<number, { label: string; tone: BannerTone }> = new Map([
  [OutcomeCode.awaitingServer, { label: S.outcomeAwaitingServer, tone: 'neutral' }],
  [OutcomeCode.expected, { label: S.outcomeExpected, tone: 'good' }],
  [OutcomeCode.moved, { label: S.outcomeMoved, tone: 'warn' }],
  [OutcomeCode.outOfMode, { label: S.outcomeOutOfMode, tone: 'neutral' }],
  [OutcomeCode.notInWarehouse, { label: S.outcomeNotInWarehouse, tone: 'bad' }],
  [OutcomeCode.unknownBarcode, { label: S.outcomeUnknownBarcode, tone: 'bad' }],
  [OutcomeCode.ambiguous, { label: S.outcomeAmbiguous, tone: 'bad' }],
  [OutcomeCode.duplicate, { label: S.outcomeDuplicate, tone: 'neutral' }],
  [OutcomeCode.retry, { label: S.outcomeRetry, tone: 'warn' }],
  [OutcomeCode.placed, { label: S.outcomePlaced, tone: 'good' }],
  [OutcomeCode.repeated, { label: S.outcomeRepeated, tone: 'neutral' }],
  [OutcomeCode.unknownZone, { label: S.outcomeUnknownZone, tone: 'bad' }],
  [OutcomeCode.retiredZone, { label: S.outcomeRetiredZone, tone: 'bad' }],
  [OutcomeCode.rejected, { label: S.outcomeRejected, tone: 'bad' }],
]);

/** The label of an outcome code; a code the terminal does not know shows as its number. */
export function outcomeLabel(code: number): string {
  return table.get(code)?.label ?? String(code);
}

/** The tone of an outcome code; a code the terminal does not know is neutral. */
export function outcomeTone(code: number): BannerTone {
  return table.get(code)?.tone ?? 'neutral';
}

/** The outcome fields of an outbox row. */
export type OutboxOutcomeFields = Pick<OutboxData, 'status' | 'localOutcome' | 'serverOutcome'>;

// The outbox status of a row the server has answered.
const acknowledged = 2;

/**
 * The code a list of recent scans shows for an outbox row: the server's once it has acknowledged
 * the row with an outcome, the terminal's own until then. A sent row's server outcome is not yet
 * final, so it does not count.
 */
export function effectiveOutcome(row: OutboxOutcomeFields): number {
  return row.status === acknowledged && row.serverOutcome !== null
    ? row.serverOutcome
    : row.localOutcome;
}
