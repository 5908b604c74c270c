/*
 * Opens the zone picker over a host page on a real navigator and checks its size limits, its
 * groups and its answer. openPicker returns the pending answer with the sheet, and each test then
 * picks a zone or goes back before awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../app/navigation/app_navigator';
import { Screen } from '../app/navigation/screen';
import { ServiceRegistry } from '../app/registry/service_registry';
import type { PickerZone } from './zone_picker_groups';
import type { ZonePickerSheet } from './zone_picker_sheet';
import { showZonePickerSheet } from './zone_picker_sheet';

class HostScreen extends Screen {}

/**
 * Zone 12 stands before zone 3 so that the sorting shows, and hall 2 has only a retired zone, so
 * the expected groups are just hall 1 with ids 3 and 12.
 */
const zones: PickerZone[] = [
  { id: 12, barcode: 'Z-1-12', hallNumber: 1, zoneNumber: 12, name: 'Рампа', isRetired: false },
  { id: 3, barcode: 'Z-1-03', hallNumber: 1, zoneNumber: 3, name: 'Стелаж', isRetired: false },
  { id: 7, barcode: 'Z-2-07', hallNumber: 2, zoneNumber: 7, name: 'Стара', isRetired: true },
];

function openPicker() {
  const navigator = new AppNavigator(new ServiceRegistry(), {});
  const host = new HostScreen();
  void navigator.push(host);
  // Not awaited: the answer settles only when the sheet closes, while the sheet is already the top
  // route.
  const answer = showZonePickerSheet(host, zones);
  const top = navigator.top!;
  return { navigator, host, answer, top, sheet: top.screen as ZonePickerSheet };
}

describe('showZonePickerSheet', () => {
  it('opens a draggable sheet at 75 % over the screen, between 40 % and 95 %', () => {
    const { top, sheet } = openPicker();
    expect(top.kind).toBe('sheet');
    expect(top.sheetOptions).toMatchObject({ initialSize: 0.75, minSize: 0.4, maxSize: 0.95 });
    expect(sheet.groups.map((g) => [g.hall, g.zones.map((z) => z.id)])).toEqual([[1, [3, 12]]]);
  });

  it('answers the tapped zone and closes; a second tap changes nothing', async () => {
    const { navigator, host, answer, sheet } = openPicker();
    const picked = sheet.groups[0]!.zones[1]!;
    sheet._pick(picked);
    // The first tap took id 12 and this one tries id 3. The answer stays 12, and the host must not
    // be popped by the second tap.
    sheet._pick(sheet.groups[0]!.zones[0]!);
    await expect(answer).resolves.toBe(picked);
    expect(navigator.top?.screen).toBe(host);
    expect(host.mounted).toBe(true);
  });

  it('answers nothing when dismissed', async () => {
    const { navigator, host, answer } = openPicker();
    navigator.handleBack();
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.top?.screen).toBe(host);
  });
});
