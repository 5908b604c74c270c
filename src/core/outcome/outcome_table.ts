import { S } from '../../app/strings';
import type { OutboxData } from '../db/scan_outbox_store';
import { OutboxStatus } from '../db/outbox_codes';
import { OutcomeCode } from './outcome_code';
import type { BannerTone } from './tones';

/** The label and tone of every outcome code, and the code a list shows for an outbox row. */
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

/** Every known outcome code of the tone. */
export function outcomeCodesOfTone(tone: BannerTone): number[] {
  return [...table].filter(([, entry]) => entry.tone === tone).map(([code]) => code);
}

/** The outcome fields of an outbox row. */
export type OutboxOutcomeFields = Pick<OutboxData, 'status' | 'localOutcome' | 'serverOutcome'>;

/**
 * The code a list of recent scans shows for an outbox row: the server's once it has acknowledged
 * the row with an outcome, the terminal's own until then. A sent row's server outcome is not yet
 * final, so it does not count.
 */
export function effectiveOutcome(row: OutboxOutcomeFields): number {
  return row.status === OutboxStatus.acked && row.serverOutcome !== null
    ? row.serverOutcome
    : row.localOutcome;
}
