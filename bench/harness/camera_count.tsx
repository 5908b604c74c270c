/**
 * The counting camera for bench/camera_count.ts: the real sheet and its view on the real
 * navigator, the web camera with its decoding worker, over a screen that takes every counted
 * label at once (the database is not what is measured here). Every decoded frame's figures land
 * in `window.countFrames`, every label handed over in `window.countedLabels`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { AppNavigator } from '../../src/app/navigation/app_navigator';
import { HistoryBackGesture } from '../../src/app/navigation/history_back_gesture';
import { NavigatorView } from '../../src/app/navigation/navigator_view';
import { Screen } from '../../src/app/navigation/screen';
import { ViewTable, viewOf, type ViewProps } from '../../src/app/navigation/views';
import { ServicesProvider } from '../../src/app/registry/hooks';
import { ServiceRegistry } from '../../src/app/registry/service_registry';
import { S } from '../../src/app/strings';
import { Beeper } from '../../src/core/feedback/beeper';
import type { CameraScanner, CountingCameraSession } from '../../src/platform/camera_scanner/port';
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web_platform';
import {
  CameraCountSheet,
  type CountedLabel,
  type CountingTarget,
} from '../../src/widgets/camera_count_sheet';
import { CameraCountSheetView } from '../../src/widgets/camera_count_sheet_view';

/**
 * One decoded frame. `at` is the page clock when the frame callback ran, so the difference between
 * neighbouring entries is the time between deliveries: 1000 then 1120 means 120 ms. `labels` holds
 * how many were in the frame, not their codes.
 */
export interface FrameFigures {
  at: number;
  decodeMs: number;
  elapsedMs: number;
  labels: number;
}

declare global {
  interface Window {
    countFrames: FrameFigures[];
    countedLabels: string[];
  }
}

// Both arrays must exist before the first frame or label arrives, because the code below pushes
// without checking. Nothing here empties them, so figures from a sheet opened again follow the
// earlier ones.
window.countFrames = [];
window.countedLabels = [];

const web = createWebPlatform();
const camera = web.cameraScanner;
/**
 * `open` goes through an arrow so the method still runs with `camera` as its `this`.
 */
const tapped: CameraScanner = {
  open: (video) => camera.open(video),
  async openCounting(video): Promise<CountingCameraSession> {
    const session = await camera.openCounting(video);
    // Registered before the session is handed on, so the tap is in place ahead of the caller's own
    // use of it. If opening fails, the rejection goes to the caller and nothing is recorded.
    session.onFrame((frame) =>
      window.countFrames.push({
        at: performance.now(),
        decodeMs: frame.decodeMs,
        elapsedMs: frame.elapsedMs,
        labels: frame.labels.length,
      }),
    );
    return session;
  },
};
// `cameraScanner` must follow the spread: the later property wins, and the other way round the
// untapped camera would be installed.
installPlatform({ ...web, cameraScanner: tapped });

class BenchScreen extends Screen implements CountingTarget {
  countedInZone = 0;

  countLabel(code: string): Promise<CountedLabel> {
    window.countedLabels.push(code);
    // Counts calls, not distinct codes: the same code handed over twice adds 2 here and two
    // entries to `countedLabels`.
    this.setState(() => (this.countedInZone += 1));
    // Already resolved, so no storage time enters the count.
    return Promise.resolve({ tone: 'good', word: 'Очаквана', feedback: 'ok', recorded: true });
  }
}

function BenchView({ screen }: ViewProps<BenchScreen>) {
  return (
    <div style={{ padding: 16 }}>
      <button
        type="button"
        className="btn btn-outlined"
        onClick={() => void CameraCountSheet.show(screen, screen)}
      >
        {S.cameraCount}
      </button>
    </div>
  );
}

const views = new ViewTable([
  viewOf(BenchScreen, BenchView),
  viewOf(CameraCountSheet, CameraCountSheetView),
]);
/**
 * The navigator and `ServicesProvider` below share this one registry, and so the same silent
 * `Beeper`.
 */
const registry = new ServiceRegistry().registerValue(Beeper, new Beeper({ soundOn: () => false }));
const appNavigator = new AppNavigator(registry, {}, new HistoryBackGesture());
void appNavigator.push(new BenchScreen());

// In a development build StrictMode runs mount effects twice, so a session opened in an effect
// could be opened twice, both feeding `countFrames`.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ServicesProvider registry={registry}>
      <NavigatorView navigator={appNavigator} views={views} />
    </ServicesProvider>
  </StrictMode>,
);
