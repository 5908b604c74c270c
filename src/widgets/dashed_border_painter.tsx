import { useLayoutEffect, useRef, useState } from 'react';
import './widgets.css';

export interface DashedBorderPainterProps {
  color: string;
  /** Corner radius of the element the outline follows, in CSS px. */
  radius: number;
}

const strokeWidth = 1.5;
const dashPattern = '6 4';

/**
 * A dashed outline over the whole of its positioned parent, following the parent's corner
 * radius. Drawn as an SVG rectangle measured to the parent's size, so the dashes keep their
 * length at any size (a CSS dashed border would stretch and round them).
 */
export function DashedBorderPainter({ color, radius }: DashedBorderPainterProps) {
  const ref = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const svg = ref.current;
    if (!svg) return;
    // The observer reports the layout size (before transforms, so a pulsing chip keeps its
    // outline) and delivers its first report before the first paint.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const { width, height } = box;
      setSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    });
    observer.observe(svg);
    return () => observer.disconnect();
  }, []);

  // The stroke is centred on the rectangle: inset it by half its width so all of it stays inside
  // the element and its outer edge meets the element's own rounded corners.
  const inset = strokeWidth / 2;
  return (
    <svg ref={ref} className="tv-dashed-border" aria-hidden focusable="false">
      {size && size.width > strokeWidth && size.height > strokeWidth ? (
        <rect
          x={inset}
          y={inset}
          width={size.width - strokeWidth}
          height={size.height - strokeWidth}
          rx={Math.max(0, radius - inset)}
          ry={Math.max(0, radius - inset)}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeDasharray={dashPattern}
        />
      ) : null}
    </svg>
  );
}
