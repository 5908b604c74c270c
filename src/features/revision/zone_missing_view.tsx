/*
 * Renders the units a zone still lacks: progress of found against expected, a hint, and a
 * scrollable list with one section per shipment. It keeps no state and calls nothing on the
 * screen; the figures, title and groups are read from the `screen` prop at each render, so
 * grouping and counting stay the screen's business.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { ProgressBar } from '../../widgets/progress_bar';
import { ScrollRegion } from '../../widgets/scroll_region';
import { SectionHeader } from '../../widgets/section_header';
import { TopBar } from '../../widgets/top_bar';
import type { ZoneMissingScreen } from './zone_missing_screen';
import './revision.css';

/**
 * A section heading counts the units listed under it, so the headings add up to the list's length,
 * not to the expected total in the bar.
 */
export function ZoneMissingView({ screen }: ViewProps<ZoneMissingScreen>) {
  return (
    <>
      <TopBar title={screen.title} />
      <div className="zone-missing">
        <ProgressBar
          value={screen.foundCount}
          total={screen.expectedCount}
          caption={S.ofExpected(screen.expectedCount)}
        />
        <p className="zone-missing__hint">{S.scanFromMissing}</p>
        <ScrollRegion className="zone-missing__list" label={screen.title}>
          {screen.groups.map((group) => (
            <section key={group.shipmentId} className="zone-missing__group">
              <SectionHeader
                title={`${S.shipment} ${group.shipmentId} · ${group.units.length}${S.transportUnitsShort}`}
              />
              <ul>
                {group.units.map((unit) => (
                  <li key={unit.transportUnitId} className="tv-mono">
                    {unit.mark}
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </ScrollRegion>
      </div>
    </>
  );
}
