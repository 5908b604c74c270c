import { memo, type ReactNode } from 'react';
import { Tooltip, useLongPressTooltip } from './long_press_tooltip';
import './widgets.css';

export interface ActionButtonProps {
  label?: string | null;
  icon?: ReactNode;
  /** Absent: the button is drawn dimmed and ignores touches. */
  onTap?: (() => void) | null;
  /** Accent amber with dark content; otherwise dark slate with light content. */
  primary?: boolean;
  /** Shown on a long press; also the button's spoken name when it has no label. */
  tooltip?: string | null;
}

/**
 * One large button of an action bar: the icon, then the label, centred. Drawn again only when its
 * props change: a scan screen redraws on every verdict, its buttons seldom change.
 */
export const ActionButton = memo(function ActionButton({
  label,
  icon,
  onTap,
  primary = false,
  tooltip,
}: ActionButtonProps) {
  const press = useLongPressTooltip(tooltip);
  const enabled = typeof onTap === 'function';
  const className = `tv-pressable tv-action-button${primary ? ' tv-action-button--primary' : ''}`;
  return (
    <span className="tv-tooltip-anchor">
      <button
        type="button"
        className={className}
        // Not the native disabled state: a disabled button swallows the pointer events that the
        // long press needs, and its tooltip still explains what the button would do.
        aria-disabled={enabled ? undefined : true}
        aria-label={label ? undefined : (tooltip ?? undefined)}
        aria-describedby={label ? press.tooltipId : undefined}
        onClick={() => {
          if (press.consumeLongPressClick()) return;
          if (onTap) onTap();
        }}
        {...press.pressHandlers}
      >
        {icon}
        {label ? <span className="tv-one-line">{label}</span> : null}
      </button>
      {tooltip ? <Tooltip id={press.tooltipId} text={tooltip} shown={press.tooltipShown} /> : null}
    </span>
  );
});
