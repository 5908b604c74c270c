/**
 * A scan screen assembled from the shared blocks as the putaway screen lays them out, at the
 * handheld's size. `?tone=` picks the verdict shown first; the tests replace it through the
 * harness API.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { S } from '../../src/app/strings';
import { ServicesProvider } from '../../src/app/registry/hooks';
import { ServiceRegistry } from '../../src/app/registry/service_registry';
import { ChangeNotifier } from '../../src/core/observable';
import { ActionBar } from '../../src/widgets/action_bar';
import { ActionButton } from '../../src/widgets/action_button';
import { CounterTiles } from '../../src/widgets/counter_tiles';
import { CameraIcon, KeyboardIcon } from '../../src/widgets/icons';
import { RecentScanList } from '../../src/widgets/recent_scan_list';
import { ResultPanel } from '../../src/widgets/result_panel';
import { syncIndicatorSourceKey } from '../../src/widgets/sync_dot';
import { TopBar } from '../../src/widgets/top_bar';
import { ZoneChip } from '../../src/widgets/zone_chip';
import { unsetHarness, type HarnessResult, type HarnessTone } from './widgets_harness_api';

/**
 * Draws one whole scan screen whose only changing part is the verdict in the result panel. The
 * query string picks the first verdict while the module loads, and `ScanScreen` takes it as its
 * initial state. Once mounted, the screen publishes its state setter as `setResult`, through which
 * tests swap the verdict without reloading. The harness object must therefore be on `window`
 * before rendering starts. The rest is constant, and its tap handlers do nothing.
 */
class FakeSync extends ChangeNotifier {
  status = { online: true, pending: 3, photosPending: 0 };
}

/**
 * The `Record` type makes the compiler demand an entry for each tone, so a tone added to
 * `HarnessTone` must get a verdict here. The entries differ in shape too: `warn` has no code or
 * message, and `idle` has only a message.
 */
const verdicts: Record<HarnessTone, HarnessResult> = {
  good: { tone: 'good', verb: S.outcomePlaced, code: '2000000123456', message: 'Пратка 4711' },
  warn: { tone: 'warn', verb: S.scanZoneLabel },
  bad: {
    tone: 'bad',
    verb: S.zoneVerb,
    code: 'A-07',
    message: S.zoneRetired,
  },
  neutral: {
    tone: 'neutral',
    verb: S.outcomeAwaitingServer,
    code: 'SHP-000482-17',
    message: S.pendingServerDetail,
  },
  idle: { tone: 'idle', message: S.scanUnit },
};

/**
 * The cast checks nothing at run time: the value is whatever the address holds, or null when
 * `tone` is absent.
 */
const requested = new URLSearchParams(location.search).get('tone') as HarnessTone | null;
/**
 * Two fallbacks are needed. A missing tone becomes `idle` before the lookup, and an unknown one
 * such as `purple` finds no entry and ends at `verdicts.idle`.
 */
const first = verdicts[requested ?? 'idle'] ?? verdicts.idle;

const registry = new ServiceRegistry().registerValue(syncIndicatorSourceKey, new FakeSync());
// Operations other than `setResult` stay the throwing ones, so a test that calls `setSync` on this
// page fails with a clear error.
window.widgetsHarness = unsetHarness();

function ScanScreen() {
  // `first` counts only for the initial render. Later results replace the whole object and are not
  // merged, so going from `good` to a result without a code also drops the old code.
  const [result, setResult] = useState<HarnessResult>(first);
  useEffect(() => {
    // Until this effect has run, `setResult` still throws, so a test has to wait for the screen to
    // be mounted.
    window.widgetsHarness.setResult = setResult;
  }, []);
  return (
    <div className="page">
      <TopBar title={S.putaway} onBack={() => {}} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: '8px 12px 0',
        }}
      >
        <ZoneChip label="A-03" onTap={() => {}} />
        <ResultPanel {...result} />
        <CounterTiles
          tiles={[
            { value: 42, label: S.today },
            { value: 3, label: S.waitingShort, highlight: true },
            { value: 1, label: S.errorsShort },
          ]}
        />
        <RecentScanList
          onShowAll={() => {}}
          rows={[
            {
              id: 4,
              code: '2000000123456',
              label: S.outcomePlaced,
              tone: 'good',
              detail: 'Пратка 4711',
            },
            { id: 3, code: 'SHP-000482-17', label: S.outcomeAwaitingServer, tone: 'neutral' },
            { id: 2, code: '2000000123401', label: S.outcomeUnknownBarcode, tone: 'bad' },
            { id: 1, code: '2000000123400', label: S.outcomePlaced, tone: 'good' },
          ]}
        />
      </div>
      <ActionBar>
        <ActionButton label={S.undo} onTap={() => {}} />
        <ActionButton icon={<KeyboardIcon />} label={S.manualEntry} onTap={() => {}} />
        <ActionButton icon={<CameraIcon />} label={S.camera} onTap={() => {}} />
      </ActionBar>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ServicesProvider registry={registry}>
      <ScanScreen />
    </ServicesProvider>
  </StrictMode>,
);
