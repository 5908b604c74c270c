/** The tone of an outcome code, a recent-scan row and a status banner. */
export type BannerTone = 'good' | 'warn' | 'bad' | 'neutral';

/** The result panel's tones: a banner tone, or idle before the first verdict. */
export type ResultTone = BannerTone | 'idle';

/** The result panel's tone for a verdict's banner tone: the member of the same name. */
export function resultToneOf(tone: BannerTone): ResultTone {
  return tone;
}
