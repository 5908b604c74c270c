import type { Haptics, ImpactStrength } from './port';

/**
 * Vibration patterns in milliseconds (on, off, on, ...). A handheld's motor needs about 40 ms to
 * be felt through a work glove at all, and two lengths close together feel the same: the three
 * strengths differ by half or more, and the heavy one, for errors, is a double pulse that cannot
 * be mistaken for a long light one.
 */
const vibrationPatterns: Record<ImpactStrength, readonly number[]> = {
  light: [40],
  medium: [80],
  heavy: [120, 60, 120],
};

/**
 * Haptics through `navigator.vibrate`. A browser without it, or one that refuses (no user
 * activation yet, vibration disabled), simply does not vibrate.
 */
export class WebHaptics implements Haptics {
  async impact(strength: ImpactStrength): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate([...vibrationPatterns[strength]]);
    } catch {
      // Some embedders throw instead of answering false; the verdict still shows and sounds.
    }
  }
}
