import { useCallback, useLayoutEffect, useRef, useState } from 'react';

interface Room {
  width: number;
}

function innerWidth(box: HTMLElement): number {
  const style = getComputedStyle(box);
  return box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
}

// The layout width, which a transform does not change: the scale applied last time does not feed
// back into the next measurement.
function layoutWidth(content: HTMLElement): number {
  return Math.max(content.offsetWidth, content.scrollWidth);
}

const slackPx = 0.5;

/**
 * Shrinks one line (which never wraps) that is wider than its box, never enlarging it. The box
 * must centre the content, so a line that overflows does so equally on both sides and a scale
 * about its centre brings all of it back into view.
 *
 * A fit is made once for each text, after the render that drew it; the box's size comes from
 * its resize observer, so a screen drawing the same text again (every counter, every verdict)
 * reads no layout at all, and a resize fits again only when the box's width has changed.
 */
export function useScaleDownToFit<B extends HTMLElement, C extends HTMLElement>() {
  const boxRef = useRef<B>(null);
  const contentRef = useRef<C>(null);
  const [scale, setScale] = useState(1);
  const room = useRef<Room | null>(null);
  const fittedText = useRef<string | null>(null);

  const fit = useCallback(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!box || !content) return;
    room.current ??= { width: innerWidth(box) };
    const { width } = room.current;
    if (width <= 0) return;
    fittedText.current = content.textContent;
    const drawn = layoutWidth(content);
    const next = drawn > 0 ? Math.min(1, width / drawn) : 1;
    setScale((old) => (Math.abs(old - next) < 0.002 ? old : next));
  }, []);

  // Texts change without changing the elements: look after every render, before the paint,
  // but only at the text, which costs no layout.
  useLayoutEffect(() => {
    if (contentRef.current !== null && contentRef.current.textContent !== fittedText.current) {
      fit();
    }
  });

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const width = entry.contentRect.width;
      if (room.current !== null && Math.abs(room.current.width - width) < slackPx) return;
      room.current = { width };
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [fit]);

  return { boxRef, contentRef, scale };
}
