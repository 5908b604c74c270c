import { Screen } from '../app/navigation/screen';
import { zonePickerGroups, type PickerZone, type ZonePickerGroup } from './zone_picker_groups';

/**
 * The zone picker: the zones that can take units, by hall, to pick one instead of scanning its
 * label. It answers the picked zone, or nothing when dismissed.
 */
export class ZonePickerSheet<Z extends PickerZone = PickerZone> extends Screen {
  /** Fixed when the sheet opens: the caller's cache may change underneath, the offer does not. */
  readonly groups: readonly ZonePickerGroup<Z>[];

  constructor(zones: readonly Z[]) {
    super();
    this.groups = zonePickerGroups(zones);
  }

  /** A tile was tapped: close the sheet with that zone. A second quick tap finds it closed. */
  _pick(zone: Z): void {
    if (!this.mounted) return;
    this.navigator.removeRoute(this.route, zone);
  }
}

/** Opening at three quarters of the screen, draggable between 40 % and 95 %. */
export const zonePickerSheetSize = { initialSize: 0.75, minSize: 0.4, maxSize: 0.95 } as const;

/** Shows the zone picker over the screen and answers the zone picked, or undefined. */
export function showZonePickerSheet<Z extends PickerZone>(
  screen: Screen,
  zones: readonly Z[],
): Promise<Z | undefined> {
  return screen.navigator.showSheet<Z>(new ZonePickerSheet<Z>(zones), zonePickerSheetSize);
}
