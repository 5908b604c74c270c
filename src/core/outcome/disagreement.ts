import { outcomeTone } from './outcome_table';
import type { BannerTone } from './tones';

/**
 * How the server's verdict on a scan contradicts the one the worker heard at the scan:
 * `refused` when the server's is bad and the local one was not; `corrected` when the server's
 * is a warning and the local one was good. Every other pair tells the worker nothing new (a
 * neutral "awaiting the server" turning good is the normal course; bad staying bad was already
 * heard), so it stays silent.
 */
export type Disagreement = 'refused' | 'corrected';

export function disagreementOf(local: BannerTone, server: BannerTone): Disagreement | null {
  if (server === 'bad' && local !== 'bad') return 'refused';
  if (server === 'warn' && local === 'good') return 'corrected';
  return null;
}

/** The same comparison for two outcome codes, by their tones. */
export function disagreementOfCodes(localCode: number, serverCode: number): Disagreement | null {
  return disagreementOf(outcomeTone(localCode), outcomeTone(serverCode));
}
