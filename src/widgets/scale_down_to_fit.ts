import { useCallback, useLayoutEffect, useRef, useState } from 'react';

function innerSize(box: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(box);
  return {
    width: box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    height: box.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
  };
}

// Layout sizes, which a transform does not change: the scale applied last time does not feed
// back into the next measurement.
function layoutSize(content: HTMLElement): { width: number; height: number } {
  return {
    width: Math.max(content.offsetWidth, content.scrollWidth),
    height: Math.max(content.offsetHeight, content.scrollHeight),
  };
}

/** Steps of the search for the largest scale at which a wrapping block fits. */
const searchSteps = 10;
const slackPx = 0.5;

/**
 * The largest scale (at most 1) at which the block fits the room when it may wrap its lines at
 * the room's width divided by that scale: a shrunk block gets wider lines, so it wraps less and
 * stays as large as the room allows instead of shrinking twice.
 */
function fitWrappingBlock(content: HTMLElement, room: { width: number; height: number }): number {
  const fitsAt = (scale: number) => {
    content.style.maxWidth = `${room.width / scale}px`;
    const size = layoutSize(content);
    return (
      size.width * scale <= room.width + slackPx && size.height * scale <= room.height + slackPx
    );
  };
  if (fitsAt(1)) return 1;
  let low = 0;
  let high = 1;
  for (let i = 0; i < searchSteps; i += 1) {
    const middle = (low + high) / 2;
    if (fitsAt(middle)) low = middle;
    else high = middle;
  }
  // Too large even at the smallest scale tried (a code of hundreds of characters): fit the width.
  const scale = low > 0 ? low : Math.min(1, room.width / layoutSize(content).width);
  fitsAt(scale);
  return scale;
}

/** The scale at which one line, which never wraps, fits the room's width. */
function fitLine(content: HTMLElement, room: { width: number }): number {
  const { width } = layoutSize(content);
  return width > 0 ? Math.min(1, room.width / width) : 1;
}

/**
 * Shrinks content that does not fit its box, never enlarging it. The box must centre the content
 * (a flex box with centred items), so content that overflows does so equally on every side and a
 * scale about its centre brings all of it back into view.
 *
 * `block`: a block of wrapping lines fitted to the box's width and height (its lines are rewrapped
 * for the scale it is drawn at). `line`: one line fitted to the box's width.
 */
export function useScaleDownToFit<B extends HTMLElement, C extends HTMLElement>(
  mode: 'block' | 'line',
) {
  const boxRef = useRef<B>(null);
  const contentRef = useRef<C>(null);
  const [scale, setScale] = useState(1);
  // What the last fit was made for. The search lays the page out a dozen times, and a screen
  // draws again for every verdict and every counter: the same content in the same room keeps
  // its scale.
  const fitted = useRef<{ markup: string; width: number; height: number } | null>(null);

  const measure = useCallback(
    (always: boolean) => {
      const box = boxRef.current;
      const content = contentRef.current;
      if (!box || !content) return;
      const room = innerSize(box);
      if (room.width <= 0 || room.height <= 0) return;
      const markup = content.innerHTML;
      const last = fitted.current;
      if (
        !always &&
        last !== null &&
        last.markup === markup &&
        last.width === room.width &&
        last.height === room.height
      ) {
        return;
      }
      fitted.current = { markup, width: room.width, height: room.height };
      const next = mode === 'block' ? fitWrappingBlock(content, room) : fitLine(content, room);
      setScale((old) => (Math.abs(old - next) < 0.002 ? old : next));
    },
    [mode],
  );

  // Texts change without changing the elements: look after every render, before the paint.
  useLayoutEffect(() => measure(false));

  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!box || !content) return;
    // A size that changed for any other reason (a font, a style) is fitted again.
    const observer = new ResizeObserver(() => measure(true));
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [measure]);

  return { boxRef, contentRef, scale };
}
