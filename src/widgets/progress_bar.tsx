import { memo } from 'react';
import { S } from '../app/strings';
import { colors } from '../app/theme/tokens';
import { progressFill } from './progress_fill';
import { pressableArea } from './pressable_area';
import './widgets.css';

export interface ProgressBarProps {
  value: number;
  total: number;
  caption?: string | null;
  actionLabel?: string | null;
  /** What the bar measures, for a screen reader; most bars count units against the expected. */
  label?: string;
  /** Makes the whole element (bar and line) one touch area. */
  onTap?: (() => void) | null;
}

/** Counted against expected: green while counting, accent amber once everything is counted. */
export const ProgressBar = memo(function ProgressBar({
  value,
  total,
  caption,
  actionLabel,
  label = S.countedProgress,
  onTap,
}: ProgressBarProps) {
  const { fraction, complete } = progressFill(value, total);
  const percent = fraction * 100;
  return (
    <div className={`tv-progress${onTap ? ' tv-pressable' : ''}`} {...pressableArea(onTap)}>
      <div
        className="tv-progress__track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        aria-valuetext={S.progressOf(value, total)}
        aria-label={label}
      >
        <div
          className="tv-progress__fill"
          style={{ width: `${percent}%`, backgroundColor: complete ? colors.accent : colors.good }}
        />
      </div>
      {caption || actionLabel ? (
        <div className="tv-progress__line">
          {caption ? <span className="tv-progress__caption tv-one-line">{caption}</span> : null}
          {actionLabel ? <span className="tv-progress__action">{actionLabel}</span> : null}
        </div>
      ) : null}
    </div>
  );
});
