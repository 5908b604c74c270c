/*
 * Checks which zones the picker offers and in what order, mostly through shape, which reduces the
 * groups to hall numbers and zone ids.
 */
import { describe, expect, it } from 'vitest';
import { zonePickerGroups, type PickerZone } from './zone_picker_groups';

function zone(id: number, hallNumber: number, zoneNumber: number, isRetired = false): PickerZone {
  return {
    id,
    barcode: `Z${id}`,
    hallNumber,
    zoneNumber,
    name: `H${hallNumber}-${zoneNumber}`,
    isRetired,
  };
}

const shape = (zones: readonly PickerZone[]) =>
  zonePickerGroups(zones).map((g) => [g.hall, g.zones.map((z) => z.id)]);

describe('zonePickerGroups', () => {
  it('orders halls and zones numerically, never as text', () => {
    // As text, hall 10 would come before hall 2, and zone 100 before 12 and 3. In hall 2 the zones
    // 3, 12 and 100 belong to ids 3, 2 and 5.
    const zones = [zone(1, 10, 1), zone(2, 2, 12), zone(3, 2, 3), zone(4, 1, 20), zone(5, 2, 100)];
    expect(shape(zones)).toEqual([
      [1, [4]],
      [2, [3, 2, 5]],
      [10, [1]],
    ]);
  });

  it('never offers a retired zone, and leaves out a hall whose zones are all retired', () => {
    const zones = [zone(1, 1, 1, true), zone(2, 1, 2), zone(3, 2, 1, true), zone(4, 3, 1)];
    expect(shape(zones)).toEqual([
      [1, [2]],
      [3, [4]],
    ]);
  });

  it.each([
    ['no zones', []],
    ['only retired zones', [zone(1, 1, 1, true), zone(2, 2, 5, true)]],
  ])('offers nothing with %s', (_case, zones) => {
    expect(zonePickerGroups(zones)).toEqual([]);
  });

  it('keeps the caller’s records and does not reorder the caller’s list', () => {
    const input = [zone(1, 2, 1), zone(2, 1, 1)];
    const before = [...input];
    const groups = zonePickerGroups(input);
    expect(input).toEqual(before);
    // The record in hall 1 was second in the input and comes first here, as the same object and
    // not a copy.
    expect(groups[0]?.zones[0]).toBe(input[1]);
  });
});
