import { memo, type ReactNode } from 'react';
import { useRouteContext } from '../app/navigation/route_context';
import { S } from '../app/strings';
import { inCapitals } from './capitals';
import { BackArrowIcon } from './icons';
import { Tooltip, useLongPressTooltip } from './long_press_tooltip';
import { useScaleDownToFit } from './scale_down_to_fit';
import { SyncDot, type SyncIndicatorSource } from './sync_dot';
import './widgets.css';

export interface TopBarProps {
  title: string;
  /** Small buttons at the right, before the sync indicator (TopBarAction). */
  actions?: ReactNode;
  /**
   * What the back arrow does. Without it, the arrow closes the screen's own route when a page
   * lies beneath it, and is left out on the first screen.
   */
  onBack?: (() => void) | null;
  /** The synchroniser to show; the registry's when absent. */
  syncSource?: SyncIndicatorSource | null;
  /**
   * A short word beside the sync dot while the server is away; on unless the screen tells the
   * reason itself (the home strip does).
   */
  syncWord?: boolean;
}

function useBackAction(onBack: (() => void) | null | undefined): (() => void) | null {
  const context = useRouteContext();
  if (onBack) return onBack;
  if (context === null || context.route.kind !== 'page') return null;
  const { navigator, route } = context;
  return navigator.canPop(route) ? () => navigator.removeRoute(route, undefined) : null;
}

/**
 * The title on one line, shrunk rather than cut when it is longer than the bar: a stocktaking
 * title names the mode, the revision and the zone, and its end is what tells screens apart.
 */
function TopBarTitle({ title }: { title: string }) {
  const { boxRef, contentRef, scale } = useScaleDownToFit<HTMLHeadingElement, HTMLSpanElement>();
  return (
    <h1 ref={boxRef} className="tv-top-bar__title">
      <span
        ref={contentRef}
        className="tv-top-bar__title-text"
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {inCapitals(title)}
      </span>
    </h1>
  );
}

/**
 * The top bar of a screen: back arrow, title in capitals, actions, sync indicator. The indicator
 * follows the synchroniser by itself, so the bar is drawn again only when its props change.
 */
export const TopBar = memo(function TopBar({
  title,
  actions,
  onBack,
  syncSource,
  syncWord = true,
}: TopBarProps) {
  const back = useBackAction(onBack);
  return (
    <header className="tv-top-bar">
      {back ? (
        <button
          type="button"
          className="tv-pressable tv-icon-button tv-top-bar__back"
          aria-label={S.back}
          onClick={back}
        >
          <BackArrowIcon />
        </button>
      ) : null}
      <TopBarTitle title={title} />
      {actions}
      <SyncDot source={syncSource} withWord={syncWord} />
    </header>
  );
});

export interface TopBarActionProps {
  icon: ReactNode;
  /** Shown on a long press and spoken as the button's name. */
  tooltip: string;
  onTap?: (() => void) | null;
}

/** A small icon button of the top bar. */
export const TopBarAction = memo(function TopBarAction({
  icon,
  tooltip,
  onTap,
}: TopBarActionProps) {
  const press = useLongPressTooltip(tooltip);
  return (
    <span className="tv-tooltip-anchor">
      <button
        type="button"
        className="tv-pressable tv-icon-button"
        aria-label={tooltip}
        aria-disabled={onTap ? undefined : true}
        onClick={() => {
          if (press.consumeLongPressClick()) return;
          if (onTap) onTap();
        }}
        {...press.pressHandlers}
      >
        {icon}
      </button>
      <Tooltip id={press.tooltipId} text={tooltip} shown={press.tooltipShown} below />
    </span>
  );
});
