import { useEffect, useRef, useState, type ReactNode } from 'react';
import './widgets.css';

export interface PullToRefreshProps {
  /** Runs when the list is pulled down far enough from its top and let go. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}

/** How far the finger must travel (the indicator moves half of it) before letting go refreshes. */
const triggerPx = 120;
const maxIndicatorPx = 72;
/** A press that moved less than this is a tap on what lies under it, not a pull. */
const slopPx = 8;

/**
 * A scrolling list that can always be pulled down to refresh, by touch or by mouse: a spinner
 * follows the pull and stays until the refresh has finished. A pull never becomes a tap on the
 * tile it started on.
 */
export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const refreshingRef = useRef(false);

  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let startY: number | null = null;
    let distance = 0;
    let swallowClick = false;

    const begin = (y: number) => {
      startY = list.scrollTop <= 0 && !refreshingRef.current ? y : null;
      distance = 0;
    };
    const follow = (y: number): boolean => {
      if (startY === null) return false;
      distance = y - startY;
      if (distance <= slopPx || list.scrollTop > 0) {
        setPull(0);
        return false;
      }
      setPull(Math.min(distance / 2, maxIndicatorPx));
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance > slopPx) swallowClick = true;
      if (distance < triggerPx) return;
      refreshingRef.current = true;
      setRefreshing(true);
      void refreshRef.current().finally(() => {
        refreshingRef.current = false;
        setRefreshing(false);
      });
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => {
      // Pulling down at the top: keep the browser from scrolling or reloading the page instead.
      if (follow(event.touches[0]?.clientY ?? 0) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (startY !== null) follow(event.clientY);
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const onPressStart = () => {
      swallowClick = false;
    };

    list.addEventListener('touchstart', onTouchStart, { passive: true });
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    list.addEventListener('touchend', end);
    list.addEventListener('touchcancel', end);
    list.addEventListener('mousedown', onMouseDown);
    list.addEventListener('pointerdown', onPressStart, { capture: true });
    list.addEventListener('click', onClick, { capture: true });
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      list.removeEventListener('touchstart', onTouchStart);
      list.removeEventListener('touchmove', onTouchMove);
      list.removeEventListener('touchend', end);
      list.removeEventListener('touchcancel', end);
      list.removeEventListener('mousedown', onMouseDown);
      list.removeEventListener('pointerdown', onPressStart, { capture: true });
      list.removeEventListener('click', onClick, { capture: true });
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  const indicator = refreshing ? maxIndicatorPx / 1.5 : pull;
  return (
    <div ref={listRef} className={`tv-pull-list${className ? ` ${className}` : ''}`}>
      <div
        className="tv-pull-list__indicator"
        style={{ height: `${indicator}px` }}
        data-refreshing={refreshing ? 'true' : undefined}
        aria-hidden
      >
        {indicator > 0 ? <span className="spinner spinner--small" /> : null}
      </div>
      {children}
    </div>
  );
}
