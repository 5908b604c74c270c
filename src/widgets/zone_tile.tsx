import type { ReactNode } from 'react';
import { pressableArea } from './pressable_area';
import './widgets.css';

export interface ZoneTileProps {
  label: string;
  subtitle: string;
  /** The stripe along the left edge: the zone's counting status. */
  accent: string;
  onTap?: (() => void) | null;
}

/** One zone of a zones grid: a dark card with a status stripe, the label over the subtitle. */
export function ZoneTile({ label, subtitle, accent, onTap }: ZoneTileProps) {
  return (
    <div className={`tv-zone-tile${onTap ? ' tv-pressable' : ''}`} {...pressableArea(onTap)}>
      <span className="tv-zone-tile__stripe" style={{ backgroundColor: accent }} />
      <span className="tv-zone-tile__label tv-one-line">{label}</span>
      <span className="tv-zone-tile__subtitle tv-one-line">{subtitle}</span>
    </div>
  );
}

/** Zone tiles in two columns, 8 px apart. */
export function ZoneTileGrid({ children }: { children: ReactNode }) {
  return <div className="tv-zone-grid">{children}</div>;
}
