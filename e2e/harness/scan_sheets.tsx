/**
 * A scan screen with the camera and manual-entry controls, on the real navigator view, the real
 * web camera and keyboard hook, and the scan hub. Every delivered code lands in
 * `window.scanCodes`; every camera stream opened is kept in `window.cameraStreams` so a test can
 * tell whether the camera was released. Below the controls, a manual-entry field on its own
 * (its submissions in `window.fieldSubmissions`) and one outcome chip per code.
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
import { ScanHub } from '../../src/core/scan/scan_hub';
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web_platform';
import { CameraScanSheet } from '../../src/widgets/camera_scan_sheet';
import { CameraScanSheetView } from '../../src/widgets/camera_scan_sheet_view';
import { ManualEntryField } from '../../src/widgets/manual_entry_field';
import { ManualEntrySheet } from '../../src/widgets/manual_entry_sheet';
import { ManualEntrySheetView } from '../../src/widgets/manual_entry_sheet_view';
import { OutcomeChip } from '../../src/widgets/outcome_chip';
import { openCamera, openManualEntry } from '../../src/widgets/scan_entry';

declare global {
  interface Window {
    scanCodes: string[];
    cameraStreams: MediaStream[];
    fieldSubmissions: string[];
  }
}

// Set before anything can deliver a code or open a camera: the listener, the wrapper and the field
// below push without checking that the arrays exist.
window.scanCodes = [];
window.cameraStreams = [];
window.fieldSubmissions = [];
const media = navigator.mediaDevices;
// navigator.mediaDevices is undefined outside a secure context; the wrapper is then skipped and no
// stream is recorded.
if (media?.getUserMedia) {
  // getUserMedia throws when called without its MediaDevices object, hence the bind.
  const getUserMedia = media.getUserMedia.bind(media);
  // The caller gets the very stream that is recorded, so its tracks show whether the caller
  // stopped them. A refused request rejects at the await and leaves nothing in the array.
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.cameraStreams.push(stream);
    return stream;
  };
}

installPlatform(createWebPlatform());

const hub = new ScanHub();
// Listening comes before start(), so no code can arrive without a listener.
hub.scans.listen((event) => {
  window.scanCodes.push(event.code);
  // The list exists only once React has rendered the view; a code before that is kept in the array
  // but not shown. React gives the list no children of its own, so items added here survive a
  // re-render.
  document.getElementById('codes')?.append(
    Object.assign(document.createElement('li'), {
      textContent: event.code,
    }),
  );
});
hub.start();

class HarnessScanScreen extends Screen {}

/**
 * The chips cover codes 0 to 14, which Array.from yields for length 15, and then -1: sixteen in
 * all, each found by its data-code.
 */
function HarnessScanView({ screen }: ViewProps<HarnessScanScreen>) {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <button type="button" className="btn btn-outlined" onClick={() => void openCamera(screen)}>
        {S.camera}
      </button>
      <button
        type="button"
        className="btn btn-outlined"
        onClick={() => void openManualEntry(screen)}
      >
        {S.manualShort}
      </button>
      <ol id="codes" />
      <div id="standalone">
        <ManualEntryField onSubmit={(code) => window.fieldSubmissions.push(code)} />
      </div>
      <div id="chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {[...Array.from({ length: 15 }, (_, code) => code), -1].map((code) => (
          <span key={code} data-code={code}>
            <OutcomeChip code={code} />
          </span>
        ))}
      </div>
    </div>
  );
}

const views = new ViewTable([
  viewOf(HarnessScanScreen, HarnessScanView),
  viewOf(CameraScanSheet, CameraScanSheetView),
  viewOf(ManualEntrySheet, ManualEntrySheetView),
]);

/**
 * The same hub instance that is listened to above, so a code delivered to the ScanHub taken from
 * this registry ends up in window.scanCodes.
 */
const registry = new ServiceRegistry().registerValue(ScanHub, hub);
const appNavigator = new AppNavigator(registry, {}, new HistoryBackGesture());
void appNavigator.push(new HarnessScanScreen());

// In a development build StrictMode runs each component's effects, cleans them up and runs them
// again on mount, so an effect that opens a camera without releasing it would leave an extra live
// stream.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ServicesProvider registry={registry}>
      <NavigatorView navigator={appNavigator} views={views} />
    </ServicesProvider>
  </StrictMode>,
);
