/** The fields of a cached zone that the picker needs. */
export interface PickerZone {
  readonly id: number;
  readonly barcode: string;
  readonly hallNumber: number;
  readonly zoneNumber: number;
  readonly name: string;
  readonly isRetired: boolean;
}

/** One hall of the zone picker: its number and its zones in the order they are offered. */
export interface ZonePickerGroup<Z extends PickerZone> {
  readonly hall: number;
  readonly zones: readonly Z[];
}

/**
 * The zones the picker offers, by hall: retired zones are left out (a retired zone cannot take
 * units), halls ascending, zones by number within their hall. Numbers compare as numbers, so zone
 * 3 comes before zone 12.
 */
export function zonePickerGroups<Z extends PickerZone>(zones: readonly Z[]): ZonePickerGroup<Z>[] {
  const offered = zones
    .filter((zone) => !zone.isRetired)
    .sort((a, b) => a.hallNumber - b.hallNumber || a.zoneNumber - b.zoneNumber);
  const groups: { hall: number; zones: Z[] }[] = [];
  for (const zone of offered) {
    const last = groups[groups.length - 1];
    if (last !== undefined && last.hall === zone.hallNumber) last.zones.push(zone);
    else groups.push({ hall: zone.hallNumber, zones: [zone] });
  }
  return groups;
}
