/**
 * The zone chip and the zone picker on a real navigator: a page with the chip, the picker opened
 * over it as a sheet, the answer shown on the chip as the putaway screen does.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { AppNavigator } from '../../src/app/navigation/app_navigator';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { Screen } from '../../src/app/navigation/screen';
import { ViewTable, viewOf, type ViewProps } from '../../src/app/navigation/views';
import { ServicesProvider } from '../../src/app/registry/hooks';
import { ServiceRegistry } from '../../src/app/registry/service_registry';
import { S } from '../../src/app/strings';
import { colors } from '../../src/app/theme/tokens';
import { ChangeNotifier } from '../../src/core/observable';
import { SectionHeader } from '../../src/widgets/section_header';
import { syncIndicatorSourceKey } from '../../src/widgets/sync_dot';
import { TopBar } from '../../src/widgets/top_bar';
import { ZoneChip } from '../../src/widgets/zone_chip';
import type { PickerZone } from '../../src/widgets/zone_picker_groups';
import { showZonePickerSheet, ZonePickerSheet } from '../../src/widgets/zone_picker_sheet';
import { ZonePickerSheetView } from '../../src/widgets/zone_picker_sheet_view';
import { ZoneTile, ZoneTileGrid } from '../../src/widgets/zone_tile';
import { unsetHarness } from './widgets_harness_api';

/**
 * Puts a chip screen on a navigator and lets tests drive it from outside React. Opening the
 * picker, by a tap on the chip or through the harness, awaits the answer, records it in
 * `window.widgetsHarness.picked` and then sets the label the view draws. The screen object holds
 * that label, so the harness calls its methods directly. The first screen is pushed before React
 * renders, and the harness stays bound to it.
 */
const zone = (
  id: number,
  hallNumber: number,
  zoneNumber: number,
  name: string,
  isRetired = false,
): PickerZone => ({ id, barcode: `Z${id}`, hallNumber, zoneNumber, name, isRetired });

// Given out of order, as a cache may hold them; one retired zone in the middle of hall 2.
const mixed: PickerZone[] = [
  zone(212, 2, 12, 'Рампа север'),
  zone(110, 10, 1, 'Хладилна камера'),
  zone(203, 2, 3, 'Стелажи B'),
  zone(205, 2, 5, 'Стара рампа', true),
  zone(101, 1, 1, 'Приемане'),
  zone(102, 1, 2, 'Стелажи A — дълго име, което не се събира в плочката'),
  zone(104, 1, 4, 'Палетно място 4'),
  zone(107, 1, 7, 'Експедиция'),
  zone(209, 2, 9, 'Карантина'),
];
/**
 * With no open zone in either hall, this list shows the picker when there is nothing but retired
 * zones to offer.
 */
const retired: PickerZone[] = [
  zone(1, 1, 1, 'Стара рампа', true),
  zone(2, 2, 2, 'Бивш склад', true),
];

class ZoneChipScreen extends Screen {
  label: string | null = null;

  /**
   * `ZoneChipView` draws `label` from the screen object, so the field is changed inside `setState`
   * and not by a bare assignment.
   */
  _setLabel(label: string | null): void {
    this.setState(() => {
      this.label = label;
    });
  }

  async _openZonePicker(which: 'mixed' | 'retired'): Promise<void> {
    const picked = await showZonePickerSheet(this, which === 'mixed' ? mixed : retired);
    // Written before the `mounted` check, so the answer is recorded even if the screen has gone.
    // "none" marks a dismissal, while null means no picker has answered yet. Opening the picker
    // again does not reset it: the earlier answer stays until the new one arrives.
    window.widgetsHarness.picked = picked ? picked.name : 'none';
    // The screen may have been removed during the await, hence the check. A dismissal leaves the
    // previous label on the chip.
    if (picked && this.mounted) this._setLabel(picked.name);
  }
}

/**
 * A tap on the chip opens the mixed list; the retired one is reached only through `openPicker`. Of
 * the two tiles, the first has no `onTap` and the second has one.
 */
function ZoneChipView({ screen }: ViewProps<ZoneChipScreen>) {
  return (
    <>
      <TopBar title={S.putaway} />
      <div style={{ padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <ZoneChip label={screen.label} onTap={() => void screen._openZonePicker('mixed')} />
        <SectionHeader title={`${S.hall} 1`} />
        <ZoneTileGrid>
          <ZoneTile label={S.zoneShort(1, 3)} subtitle={S.notOpened} accent={colors.slate} />
          <ZoneTile
            label={S.zoneShort(1, 12)}
            subtitle="2 устройства"
            accent={colors.good}
            onTap={() => {}}
          />
        </ZoneTileGrid>
      </div>
    </>
  );
}
/**
 * The picker sheet is a screen with its own view, so it needs an entry here beside the chip
 * screen.
 */
const views = new ViewTable([
  viewOf(ZoneChipScreen, ZoneChipView),
  viewOf(ZonePickerSheet, ZonePickerSheetView),
]);

class FakeSync extends ChangeNotifier {
  status = { online: true, pending: 0 };
}
const registry = new ServiceRegistry().registerValue(syncIndicatorSourceKey, new FakeSync());
const navigator = new AppNavigator(registry, {});
const screen = new ZoneChipScreen();
void navigator.push(screen);

// The spread comes first so the three operations below override the throwing ones; it also
// supplies `picked` as null.
window.widgetsHarness = {
  ...unsetHarness(),
  setChipLabel: (label) => screen._setLabel(label),
  openPicker: (which) => void screen._openZonePicker(which),
  // The second page is a new screen with its own null label. `setChipLabel` and `openPicker` keep
  // acting on the first screen, even while this one lies over it.
  openSecondPage: () => void navigator.push(new ZoneChipScreen()),
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ServicesProvider registry={registry}>
      <NavigatorView navigator={navigator} views={views} />
    </ServicesProvider>
  </StrictMode>,
);
