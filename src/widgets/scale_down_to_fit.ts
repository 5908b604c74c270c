import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

const slackPx = 0.5;

/**
 * Shrinks one line (which never wraps) that is wider than its box, never enlarging it. The box
 * must centre the content, so a line that overflows does so equally on both sides and a scale
 * about its centre brings all of it back into view. The content must be a block or inline-block
 * (a flex item is one), so that it has a size of its own to observe.
 *
 * Both sizes come from a resize observer, which reports them after the browser's own layout and
 * before the paint: no fit ever forces a layout of its own, a text drawn again at the same width
 * (a counter going from 3 to 4 in a monospace face) costs nothing, and one that grows past its
 * box is scaled in the same frame that draws it.
 */
export function useScaleDownToFit<B extends HTMLElement, C extends HTMLElement>() {
  const boxRef = useRef<B>(null);
  const contentRef = useRef<C>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!box || !content) return;
    // The box's width inside its padding, and the content's layout width, which a transform
    // does not change: the scale applied last time does not feed back into the next one.
    const sizes = { room: 0, drawn: 0 };
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === box) sizes.room = entry.contentRect.width;
        else sizes.drawn = entry.borderBoxSize[0]?.inlineSize ?? entry.contentRect.width;
      }
      if (sizes.room <= 0) return;
      const next = sizes.drawn > sizes.room + slackPx ? sizes.room / sizes.drawn : 1;
      // Committed at once, so that the frame being drawn shows the line fitted.
      flushSync(() => setScale((old) => (Math.abs(old - next) < 0.002 ? old : next)));
    });
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  return { boxRef, contentRef, scale };
}
