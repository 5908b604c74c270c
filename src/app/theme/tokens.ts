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
  good: '#1E7A3A',
  warn: '#B26D00',
  bad: '#A82424',
  neutral: '#8A97A5',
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

/** Result panel background and text colour by tone; idle is transparent with a dashed outline. */
export const resultToneStyle: Record<ResultTone, { background: string; text: string }> = {
  good: { background: colors.good, text: colors.white },
  warn: { background: colors.warn, text: colors.white },
  bad: { background: colors.bad, text: colors.white },
  neutral: { background: colors.slate, text: colors.white },
  idle: { background: 'transparent', text: colors.hint },
};
