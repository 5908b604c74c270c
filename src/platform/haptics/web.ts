import type { Haptics, ImpactStrength } from './port';

/** Vibration lengths in milliseconds: long enough to feel through a glove, short enough to scan on. */
export const vibrationMs: Record<ImpactStrength, number> = { light: 15, medium: 30, heavy: 60 };

/**
 * Haptics through `navigator.vibrate`. A browser without it, or one that refuses (no user
 * activation yet, vibration disabled), simply does not vibrate.
 */
export class WebHaptics implements Haptics {
  async impact(strength: ImpactStrength): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(vibrationMs[strength]);
    } catch {
      // Some embedders throw instead of answering false; the verdict still shows and sounds.
    }
  }
}
