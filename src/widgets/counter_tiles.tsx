import { memo, type ReactNode } from 'react';
import { colors } from '../app/theme/tokens';
import { useScaleDownToFit } from './scale_down_to_fit';
import './widgets.css';

export interface CounterTile {
  value: number;
  label: string;
  /** Draws the label in highlight yellow: the count needs attention (e.g. waiting while offline). */
  highlight?: boolean;
}

/** One line that shrinks to the tile's width instead of being cut. */
function FitLine({
  className,
  color,
  children,
}: {
  className: string;
  color?: string;
  children: ReactNode;
}) {
  const { boxRef, contentRef, scale } = useScaleDownToFit<HTMLDivElement, HTMLSpanElement>();
  return (
    <div ref={boxRef} className="tv-fit-line">
      <span
        ref={contentRef}
        className={className}
        style={{ color, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </span>
    </div>
  );
}

/** One counter; drawn again only when its figure, label or highlight changes. */
const CounterTileView = memo(function CounterTileView({ value, label, highlight }: CounterTile) {
  return (
    <div className="tv-counter-tile">
      <FitLine className="tv-counter-tile__value tv-mono">{value}</FitLine>
      <FitLine
        className="tv-counter-tile__label"
        color={highlight ? colors.highlight : colors.hint}
      >
        {label}
      </FitLine>
    </div>
  );
});

/**
 * Counters side by side, of equal widths and all as tall as the tallest. A scan changes one or
 * two of them: the others are not drawn again.
 */
export const CounterTiles = memo(function CounterTiles({
  tiles,
}: {
  tiles: readonly CounterTile[];
}) {
  return (
    <div className="tv-counter-tiles">
      {tiles.map((tile, index) => (
        <CounterTileView
          key={index}
          value={tile.value}
          label={tile.label}
          highlight={tile.highlight}
        />
      ))}
    </div>
  );
});
