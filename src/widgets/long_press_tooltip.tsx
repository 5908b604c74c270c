import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
} from 'react';
import './widgets.css';

/** How long a finger rests on a control before its tooltip shows, and how long it stays. */
const longPressMs = 500;
const tooltipShownMs = 1500;
/** A finger that wanders further than this is scrolling, not pressing. */
const slopPx = 10;

/**
 * Long press shows a control's tooltip; the tap that ends a long press does not also run the
 * control's action. Pass `null` for a control without a tooltip.
 */
export function useLongPressTooltip(tooltip: string | null | undefined) {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  const tooltipId = useId();

  const cancelPress = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    start.current = null;
  }, []);

  useEffect(
    () => () => {
      cancelPress();
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [cancelPress],
  );

  const onPointerDown = useCallback(
    (event: PointerEvent) => {
      swallowClick.current = false;
      if (!tooltip || (event.pointerType === 'mouse' && event.button !== 0)) return;
      cancelPress();
      start.current = { x: event.clientX, y: event.clientY };
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        swallowClick.current = true;
        setShown(true);
        if (hideTimer.current !== null) clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setShown(false), tooltipShownMs);
      }, longPressMs);
    },
    [tooltip, cancelPress],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) {
        cancelPress();
      }
    },
    [cancelPress],
  );

  /** True when this click ends a long press and must not run the action. */
  const consumeLongPressClick = useCallback(() => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    return swallow;
  }, []);

  return {
    tooltipShown: shown && !!tooltip,
    tooltipId: tooltip ? tooltipId : undefined,
    consumeLongPressClick,
    pressHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
      onPointerLeave: cancelPress,
      // A resting finger on Android opens the context menu; the tooltip takes its place.
      onContextMenu: tooltip
        ? (event: { preventDefault(): void }) => event.preventDefault()
        : undefined,
    },
  };
}

export interface TooltipProps {
  id: string | undefined;
  text: string;
  shown: boolean;
  /** Under the control, aligned to its right edge: for controls at the top of the screen. */
  below?: boolean;
}

/** Keeps a tooltip this far from the screen's edges. */
const edgePx = 8;

export function Tooltip({ id, text, shown, below = false }: TooltipProps) {
  const ref = useRef<HTMLSpanElement>(null);

  // Centred over a control near the screen's edge, the bubble would run off the screen: shift it
  // back in before it is painted.
  useLayoutEffect(() => {
    const bubble = ref.current;
    if (!bubble || !shown) return;
    bubble.style.setProperty('--tv-tooltip-shift', '0px');
    const { left, right } = bubble.getBoundingClientRect();
    const screenWidth = document.documentElement.clientWidth;
    let shift = 0;
    if (left < edgePx) shift = edgePx - left;
    else if (right > screenWidth - edgePx) shift = screenWidth - edgePx - right;
    bubble.style.setProperty('--tv-tooltip-shift', `${shift}px`);
  }, [shown, text]);

  return (
    <span
      ref={ref}
      id={id}
      role="tooltip"
      className={below ? 'tv-tooltip tv-tooltip--below' : 'tv-tooltip'}
      hidden={!shown}
    >
      {text}
    </span>
  );
}
