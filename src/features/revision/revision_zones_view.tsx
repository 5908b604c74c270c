/*
 * Draws the zones of a revision under a title bar: filter chips above tiles grouped by hall, or a
 * message with a retry button when there are no zones. The components hold no state; they read the
 * screen object on render and hand taps back to its methods.
 */
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { SectionHeader } from '../../widgets/section_header';
import { TopBar } from '../../widgets/top_bar';
import { ZoneChip } from '../../widgets/zone_chip';
import { ZoneTile, ZoneTileGrid } from '../../widgets/zone_tile';
import type { RevisionZonesScreen } from './revision_zones_screen';
import { type FilterChip } from './revision_zones_screen';
import './revision.css';

/**
 * The pressed state comes from the chip the screen supplies, so a tap shows nothing new until the
 * screen is drawn again with changed chips.
 */
function _FilterChip({ chip, onTap }: { chip: FilterChip; onTap: () => void }) {
  return (
    <button
      type="button"
      className="tv-pressable filter-chip"
      aria-pressed={chip.selected}
      onClick={onTap}
    >
      {chip.label}
    </button>
  );
}

export function RevisionZonesView({ screen }: ViewProps<RevisionZonesScreen>) {
  // Read before hasZones is tested, so the getter must cope with having no zones. The hall is the
  // section key and must not repeat among the groups.
  const groups = screen.hallGroups;
  // The choice hangs on hasZones, not on the number of groups: if zones exist but the group list
  // is empty, the filter chips stay, and another filter can still be picked. Pulling to refresh
  // wraps both branches, so it works on the empty message too.
  return (
    <>
      <TopBar title={screen.title} />
      <div className="revision-zones">
        <ZoneChip label={null} onTap={() => screen._onChipTapped()} />
        <PullToRefresh onRefresh={() => screen._pullToRefresh()}>
          {screen.hasZones ? (
            <div className="revision-zones__content">
              <div className="filter-row">
                {screen.filterChips.map((chip) => (
                  <_FilterChip
                    key={chip.filter}
                    chip={chip}
                    onTap={() => screen._setFilter(chip.filter)}
                  />
                ))}
              </div>
              {groups.map((group) => (
                <section key={group.hall}>
                  <SectionHeader title={`${S.hall} ${group.hall}`} />
                  <ZoneTileGrid>
                    {group.tiles.map((tile) => (
                      <ZoneTile
                        key={tile.zone.id}
                        label={tile.label}
                        subtitle={tile.subtitle}
                        accent={tile.accent}
                        onTap={() =>
                          void screen._openZoneFlow(tile.zone.id, tile.zone.barcode, tile.zone.name)
                        }
                      />
                    ))}
                  </ZoneTileGrid>
                </section>
              ))}
            </div>
          ) : (
            <div className="revision-zones__empty">
              <span>{S.noZonesDownloaded}</span>
              <button
                type="button"
                className="btn btn-outlined"
                onClick={() => void screen._retryZones()}
              >
                {S.retry}
              </button>
            </div>
          )}
        </PullToRefresh>
      </div>
    </>
  );
}
