/*
 * Draws the zone picker's halls as headed grids of buttons; a tap goes to the sheet's `_pick`,
 * which closes the route with that zone as the answer.
 */
import type { ViewProps } from '../app/navigation/views';
import { S } from '../app/strings';
import { SectionHeader } from './section_header';
import { ZoneTileGrid } from './zone_tile';
import type { ZonePickerSheet } from './zone_picker_sheet';
import type { PickerZone } from './zone_picker_groups';
import './widgets.css';

/** One zone of the picker: its short number over its name. */
function _ZoneTile({ zone, onTap }: { zone: PickerZone; onTap: () => void }) {
  return (
    <button type="button" className="tv-pressable tv-zone-tile tv-zone-tile--plain" onClick={onTap}>
      <span className="tv-zone-tile__label tv-one-line">
        {S.zoneShort(zone.hallNumber, zone.zoneNumber)}
      </span>
      <span className="tv-zone-tile__subtitle tv-one-line">{zone.name}</span>
    </button>
  );
}

/**
 * Keeps the order fixed when the sheet opened. With no zone on offer it draws an empty container.
 */
export function ZonePickerSheetView({ screen }: ViewProps<ZonePickerSheet>) {
  // The hall number can be the key because `zonePickerGroups` sorts by hall before grouping, so no
  // hall appears twice.
  return (
    <div className="tv-zone-picker">
      {screen.groups.map((group) => (
        <section key={group.hall}>
          <SectionHeader title={`${S.hall} ${group.hall}`} />
          <ZoneTileGrid>
            {group.zones.map((zone) => (
              <_ZoneTile key={zone.id} zone={zone} onTap={() => screen._pick(zone)} />
            ))}
          </ZoneTileGrid>
        </section>
      ))}
    </div>
  );
}
