import type { BannerTone, ResultTone } from '../../core/outcome/tones';

/** The one theme of the terminal: dark, with an amber accent. Every colour used on screen. */
export const colors = {
  background: '#0F1419',
  surface: '#161C23',
  tile: '#161C23',
  text: '#E8EDF2',
  accent: '#F2B233',
  onAccent: '#1A1400',
  error: '#A82424',
  border: '#263039',
  slate: '#263039',
  hint: '#8A97A5',
  highlight: '#FFD166',
  chipSetBackground: '#2B2200',
  // The verdict fills carry white text of any size (a pill's 13 px bold, a message's 19 px), so
  // each keeps at least 4.5:1 against white: amber and grey a shade darker than they were drawn
  // at first (4.1:1 and 3.0:1 there).
  good: '#1E7A3A',
  warn: '#A36400',
  bad: '#A82424',
  neutral: '#5F6B78',
  online: '#2ECC71',
  offline: '#E74C3C',
  /**
   * The sync indicator's warning: the server away, or the queue stalled. Bright like the online
   * and offline dot colours beside it, where the verdict tones' amber would read as unlit.
   */
  syncWarning: '#F2B233',
  white: '#FFFFFF',
} as const;

export type { BannerTone, ResultTone };

/** Pill and banner colours by tone. */
export const bannerToneColor: Record<BannerTone, string> = {
  good: colors.good,
  warn: colors.warn,
  bad: colors.bad,
  neutral: colors.neutral,
};

/**
 * A tone's colour for text on the dark page or a tile, where the fills above read too dark
 * (the red reaches only 2.4:1 on a tile).
 */
export const toneTextColor: Record<BannerTone, string> = {
  good: '#4CC476',
  warn: '#E89A2C',
  bad: '#FF6B6B',
  neutral: colors.hint,
};

/** Result panel background and text colour by tone; idle is transparent with a dashed outline. */
export const resultToneStyle: Record<ResultTone, { background: string; text: string }> = {
  good: { background: colors.good, text: colors.white },
  warn: { background: colors.warn, text: colors.white },
  bad: { background: colors.bad, text: colors.white },
  neutral: { background: colors.slate, text: colors.white },
  idle: { background: 'transparent', text: colors.hint },
};
