/**
 * The scan screen blocks with fixed inputs, each case under its own data-testid, for the view
 * tests to check what is drawn.
 */
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { ServicesProvider } from '../../src/app/registry/hooks';
import { ServiceRegistry } from '../../src/app/registry/service_registry';
import { ChangeNotifier } from '../../src/core/observable';
import { ActionBar } from '../../src/widgets/action_bar';
import { ActionButton } from '../../src/widgets/action_button';
import { CounterTiles } from '../../src/widgets/counter_tiles';
import { CameraIcon, KeyboardIcon } from '../../src/widgets/icons';
import { ProgressBar } from '../../src/widgets/progress_bar';
import { RecentScanList, type RecentScanRow } from '../../src/widgets/recent_scan_list';
import { ResultPanel } from '../../src/widgets/result_panel';
import { ScanStatusBanner } from '../../src/widgets/scan_status_banner';
import { SectionHeader } from '../../src/widgets/section_header';
import { SyncDot, syncIndicatorSourceKey } from '../../src/widgets/sync_dot';
import { TopBar, TopBarAction } from '../../src/widgets/top_bar';
import { unsetHarness, type WidgetsHarness } from './widgets_harness_api';

/**
 * Renders fixed cases of the widgets and gives tests two ways in: the tap counts in `harness.taps`
 * and the functions on `window.widgetsHarness`. Module code builds one sync source, one registry
 * and one harness object before React renders. `setSync` works from then on, while
 * `setToggleEnabled` and `setCounterValue` throw until the components that own that state have
 * mounted and put their setters in place. The other operations are not provided here and keep
 * throwing.
 */
class FakeSync extends ChangeNotifier {
  status = { online: true, pending: 0, photosPending: 0 };
  replace(status: FakeSync['status']): void {
    // The new status must be in place before the notification, or a listener that reads `status`
    // in its callback would still see the old one.
    this.status = status;
    this.notifyListeners();
  }
}

const sync = new FakeSync();
/**
 * The same object is also passed straight to the `SyncDot` in the `sync-dot-prop` case, so one
 * `setSync` call changes what both routes deliver.
 */
const registry = new ServiceRegistry().registerValue(syncIndicatorSourceKey, sync);

/**
 * The spread comes first so that the real `setSync` overrides the throwing one. Components later
 * assign to this same object, which is why tests see their setters through `window`.
 */
const harness: WidgetsHarness = { ...unsetHarness(), setSync: (status) => sync.replace(status) };
window.widgetsHarness = harness;

/**
 * Calling `tap(name)` during render only builds the handler; the count rises when the handler
 * runs. A name with no taps yet is absent from `taps`, not 0, and the first tap makes it 1. Names
 * must differ between elements to be told apart, as `camera` and `camera-button` do.
 */
const tap = (name: string) => () => {
  harness.taps[name] = (harness.taps[name] ?? 0) + 1;
};

/**
 * Index 0 gives id 1, code 2000000000000, tone good and detail "Пратка 1000"; index 1 gives id 2,
 * code 2000000000001, tone neutral and no detail. The codes stay 13 digits long only while the
 * index is a single digit.
 */
const eightRows: RecentScanRow[] = Array.from({ length: 8 }, (_, i) => ({
  id: i + 1,
  code: `200000000000${i}`,
  label: i === 0 ? 'Подредена' : 'Чака сървъра',
  tone: i === 0 ? 'good' : 'neutral',
  detail: i % 2 === 0 ? `Пратка ${1000 + i}` : null,
}));

/**
 * The second row leaves `detail` out, where `eightRows` sets it to null, so both ways of having no
 * detail are drawn.
 */
const twoRows: RecentScanRow[] = [
  { id: 1, code: '2000000123456', label: 'Непознат баркод', tone: 'bad', detail: 'Пратка 77' },
  { id: 2, code: 'A12', label: 'Дублирана', tone: 'warn' },
];

function Case({ id, children }: { id: string; children: ReactNode }) {
  return (
    <section
      data-testid={id}
      style={{ padding: '8px 12px', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </section>
  );
}

function ToggledButton() {
  const [enabled, setEnabled] = useState(true);
  // The state setter keeps its identity, so publishing it once on mount is enough. StrictMode's
  // extra effect run in development just assigns the same function again.
  useEffect(() => {
    harness.setToggleEnabled = setEnabled;
  }, []);
  // Disabling means passing no `onTap` at all, so while `enabled` is false the `toggled` count has
  // no handler to raise it.
  return <ActionButton label="Отмени" onTap={enabled ? tap('toggled') : undefined} />;
}

function ChangingCounters() {
  const [value, setValue] = useState(7);
  useEffect(() => {
    // Only the first tile follows this value, starting from 7; the tiles with 4 and 0 stay
    // constant beside it.
    harness.setCounterValue = setValue;
  }, []);
  return (
    <CounterTiles
      tiles={[
        { value, label: 'днес' },
        { value: 4, label: 'чакат' },
        { value: 0, label: 'грешки' },
      ]}
    />
  );
}

/**
 * Several inputs sit at the edges: a total of 0, a value of 12 over a total of 10, captions too
 * long for one line, and a panel whose verb is null, code empty and message undefined. Tests find
 * the cases by id, so an id must stay unique and unchanged.
 */
function Blocks() {
  return (
    <ServicesProvider registry={registry}>
      <Case id="top-bar">
        <TopBar
          title="Подреждане"
          onBack={tap('back')}
          actions={<TopBarAction icon={<CameraIcon />} tooltip="Камера" onTap={tap('camera')} />}
        />
      </Case>
      <Case id="sync-dot-prop">
        <SyncDot source={sync} />
      </Case>
      <Case id="progress-empty">
        <ProgressBar value={0} total={0} />
      </Case>
      <Case id="progress-over">
        <ProgressBar
          value={12}
          total={10}
          caption="прем. 2 · неоч. 1 · други 5"
          actionLabel="0 остават ›"
        />
      </Case>
      <Case id="progress-ninety">
        <ProgressBar
          value={9}
          total={10}
          caption="прем. 0 · неоч. 0 · други 0 · много дълъг надпис, който не се събира на един ред"
          actionLabel="1 остават ›"
          onTap={tap('progress')}
        />
      </Case>
      <Case id="recent-eight">
        <RecentScanList rows={eightRows} onShowAll={tap('showAll')} />
      </Case>
      <Case id="recent-two">
        <RecentScanList rows={twoRows} onShowAll={tap('showAllTwo')} />
      </Case>
      <Case id="counters">
        <CounterTiles
          tiles={[
            { value: 128, label: 'днес' },
            { value: 4, label: 'чакат', highlight: true },
            { value: 0, label: 'много дълъг надпис на брояч' },
          ]}
        />
      </Case>
      <Case id="counters-changing">
        <ChangingCounters />
      </Case>
      <Case id="banner">
        <ScanStatusBanner
          text="Зоната е затворена от друго устройство; сканиранията ви се броят"
          tone="warn"
          action={{ label: 'Затвори отново', onTap: tap('banner') }}
        />
      </Case>
      <Case id="section">
        <SectionHeader title="Хале 1" />
      </Case>
      <Case id="panel-idle">
        <div style={{ height: 120, display: 'flex', flexDirection: 'column' }}>
          <ResultPanel tone="idle" />
        </div>
      </Case>
      <Case id="panel-good">
        <div style={{ height: 120, display: 'flex', flexDirection: 'column' }}>
          <ResultPanel tone="good" verb={null} code="" message={undefined} />
        </div>
      </Case>
      <Case id="buttons">
        <ActionBar>
          <ActionButton label="Отмени" tooltip="Отмени последното" />
          <ActionButton icon={<KeyboardIcon />} tooltip="Ръчно въвеждане" onTap={tap('manual')} />
          <ActionButton icon={<CameraIcon />} label="Камера" primary onTap={tap('camera-button')} />
          <ToggledButton />
        </ActionBar>
      </Case>
    </ServicesProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Blocks />
  </StrictMode>,
);
