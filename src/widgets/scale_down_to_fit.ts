import { useCallback, useLayoutEffect, useRef, useState } from 'react';

function innerSize(box: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(box);
  return {
    width: box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    height: box.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
  };
}

/**
 * Shrinks content that does not fit its box, never enlarging it. The box must centre the content
 * (a flex box with centred items), so content that overflows does so equally on every side and a
 * scale about its centre brings all of it back into view.
 *
 * `fitHeight` false fits the width only: for one-line labels whose box grows with them.
 */
export function useScaleDownToFit<B extends HTMLElement, C extends HTMLElement>(fitHeight = true) {
  const boxRef = useRef<B>(null);
  const contentRef = useRef<C>(null);
  const [scale, setScale] = useState(1);

  const measure = useCallback(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!box || !content) return;
    const room = innerSize(box);
    // Layout sizes, which a transform does not change: the scale applied last time does not feed
    // back into the next measurement.
    const width = Math.max(content.offsetWidth, content.scrollWidth);
    const height = Math.max(content.offsetHeight, content.scrollHeight);
    let next = 1;
    if (width > 0 && room.width > 0) next = Math.min(next, room.width / width);
    if (fitHeight && height > 0 && room.height > 0) next = Math.min(next, room.height / height);
    setScale((old) => (Math.abs(old - next) < 0.002 ? old : next));
  }, [fitHeight]);

  // Texts change without changing the elements: measure after every render, before the paint.
  useLayoutEffect(measure);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!box || !content) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [measure]);

  return { boxRef, contentRef, scale };
}
