/*
 * Drives the camera and manual-entry sheets through a real AppNavigator and ScanHub, with the fake
 * platform's camera in place of a device. Each test starts with a page already pushed, opens a
 * sheet over it, feeds it a submission, a camera report or a way of closing, and then looks at the
 * outcome. Tests that go through openCamera or openManualEntry check what reached the hub; those
 * that call CameraScanSheet.show check the sheet's own result, because the emit happens only after
 * show has answered. A camera session exists only once attachVideo has run, so that call comes
 * before any use of lastSession.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../app/navigation/app_navigator';
import { Screen } from '../app/navigation/screen';
import { ServiceRegistry } from '../app/registry/service_registry';
import { setLogSink } from '../platform/log';
import { ScanHub } from '../core/scan/scan_hub';
import { CameraUnavailableError } from '../platform/camera_scanner/port';
import type { FakeCameraScanner } from '../platform/camera_scanner/fake';
import { installFakePlatform } from '../platform/fake_platform';
import { CameraScanSheet } from './camera_scan_sheet';
import { ManualEntrySheet } from './manual_entry_sheet';
import { openCamera, openManualEntry } from './scan_entry';

class ScanPage extends Screen {}

// Only what a detached view element needs to be passed around; the fake camera never draws.
const video = {} as HTMLVideoElement;

let camera: FakeCameraScanner;
let hub: ScanHub;
let navigator: AppNavigator;
let page: ScanPage;
let scans: string[];
let sources: string[];

beforeEach(() => {
  camera = installFakePlatform().fakes.camera;
  hub = new ScanHub();
  scans = [];
  // The hub is heard on two streams: scans gives the code and reads gives the source, so a test
  // can check both for one emit.
  hub.scans.listen((event) => scans.push(event.code));
  sources = [];
  hub.reads.listen((read) => sources.push(read.source));
  // emitIfStillOpen finds the hub through the screen's services, so the registry must hold this
  // very instance or the listeners above would hear nothing.
  const registry = new ServiceRegistry().registerValue(ScanHub, hub);
  navigator = new AppNavigator(registry, {});
  page = new ScanPage();
  void navigator.push(page);
});

afterEach(() => {
  navigator.dispose();
  hub.dispose();
});

/**
 * The abstract constructor type accepts a screen class whatever its constructor takes. A sheet
 * that failed to open is reported here by name, not later as a missing method.
 */
function topSheet<T extends Screen>(type: abstract new (...args: never[]) => T): T {
  const screen = navigator.top?.screen;
  if (!(screen instanceof type)) throw new Error(`top route is not a ${type.name}`);
  return screen;
}

/** Lets the sheet's result and the hub's delivery run. */
async function settle(): Promise<void> {
  // A fixed five microtask turns, not a wait for a condition: a longer chain of awaits on the way
  // to the listeners would need more. The tests that expect no scans need it too, since an empty
  // list proves nothing while a delivery may be pending.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('manual entry from a scan screen', () => {
  it('opens a sheet that rises with the keyboard and emits what the field submits', async () => {
    // The sheet is up as soon as the call returns, but the promise settles only after the sheet
    // has answered, so awaiting it before the submit would hang.
    const done = openManualEntry(page);
    expect(navigator.top?.kind).toBe('sheet');
    expect(navigator.top?.sheetOptions.avoidKeyboard).toBe(true);
    expect(page.isTop()).toBe(false);
    topSheet(ManualEntrySheet).submit('ABC');
    await done;
    await settle();
    expect(scans).toEqual(['ABC']);
    expect(sources).toEqual(['manual']);
    expect(page.isTop()).toBe(true);
  });

  it('emits nothing when the sheet is dismissed', async () => {
    const done = openManualEntry(page);
    navigator.handleBack();
    await done;
    await settle();
    expect(scans).toEqual([]);
    expect(navigator.top?.screen).toBe(page);
  });

  it('emits nothing for a screen closed while the sheet was up', async () => {
    const done = openManualEntry(page);
    const sheet = topSheet(ManualEntrySheet);
    // The page goes from beneath the open sheet, so when the text comes back the screen is no
    // longer mounted and emitIfStillOpen drops it, though it is not empty.
    navigator.removeRoute(page.route);
    sheet.submit('LATE');
    await done;
    await settle();
    expect(scans).toEqual([]);
  });
});

describe('camera from a scan screen', () => {
  it('opens a three-quarter sheet, emits the first readable code trimmed and releases the camera', async () => {
    const result = CameraScanSheet.show(page);
    expect(navigator.top?.sheetOptions.initialSize).toBe(0.75);
    // Popped without a value, the first sheet answers undefined; the second one below is opened
    // through openCamera.
    navigator.pop();
    expect(await result).toBeUndefined();

    const done = openCamera(page);
    const sheet = topSheet(CameraScanSheet);
    await sheet.attachVideo(video);
    expect(sheet.state).toEqual({ kind: 'live' });
    const session = camera.lastSession!;
    // Only the first barcode of the report counts. Nothing in openCamera trims, so '  TU-42 '
    // becomes 'TU-42' in the hub.
    session.report([
      { rawValue: '  TU-42 ', format: 'code_128' },
      { rawValue: 'SECOND', format: 'qr_code' },
    ]);
    await done;
    await settle();
    expect(scans).toEqual(['TU-42']);
    expect(sources).toEqual(['camera']);
    expect(session.stopCount).toBe(1);
    expect(navigator.top?.screen).toBe(page);
  });

  it('returns the code as the camera read it, without trimming', async () => {
    const result = CameraScanSheet.show(page);
    await topSheet(CameraScanSheet).attachVideo(video);
    camera.lastSession!.report([{ rawValue: ' X1 ', format: 'code_128' }]);
    expect(await result).toBe(' X1 ');
  });

  it('passes over a report whose first barcode has no text, even if a later one has', async () => {
    const result = CameraScanSheet.show(page);
    const sheet = topSheet(CameraScanSheet);
    await sheet.attachVideo(video);
    const session = camera.lastSession!;
    // The first barcode decides for the whole report: null here, an empty text next, then no
    // barcode at all. None of them closes the sheet, and the fourth report gives the answer.
    session.report([
      { rawValue: null, format: 'qr_code' },
      { rawValue: 'IGNORED', format: 'code_128' },
    ]);
    session.report([{ rawValue: '', format: 'code_128' }]);
    session.report([]);
    expect(sheet.mounted).toBe(true);
    session.report([{ rawValue: 'THIRD', format: 'code_128' }]);
    expect(await result).toBe('THIRD');
  });

  it('closes at most once when the close control and a detection come together', async () => {
    const result = CameraScanSheet.show(page);
    const sheet = topSheet(CameraScanSheet);
    await sheet.attachVideo(video);
    sheet.close();
    // Calling the handler directly brings the detection in after the close. A second pop would
    // take the page as well, hence the check of the whole stack.
    sheet._onDetected([{ rawValue: 'TOO-LATE', format: 'code_128' }]);
    sheet.close();
    expect(await result).toBeUndefined();
    expect(navigator.stack.map((r) => r.screen)).toEqual([page]);
  });

  it('closes at most once for two detections in a row', async () => {
    const result = CameraScanSheet.show(page);
    const other = new ScanPage();
    const sheet = topSheet(CameraScanSheet);
    await sheet.attachVideo(video);
    sheet._onDetected([{ rawValue: 'FIRST', format: 'code_128' }]);
    // With another page now on top, a second close that popped whatever lies uppermost would
    // remove the wrong route.
    void navigator.push(other);
    sheet._onDetected([{ rawValue: 'SECOND', format: 'code_128' }]);
    expect(await result).toBe('FIRST');
    expect(navigator.top?.screen).toBe(other);
  });

  it.each([
    ['the close control', (sheet: CameraScanSheet) => sheet.close()],
    ['the back key', () => navigator.handleBack()],
    ['a drag or a tap outside', (sheet: CameraScanSheet) => navigator.removeRoute(sheet.route)],
  ])('releases the camera and emits nothing when closed by %s', async (_how, close) => {
    const done = openCamera(page);
    const sheet = topSheet(CameraScanSheet);
    await sheet.attachVideo(video);
    close(sheet);
    await done;
    await settle();
    expect(camera.lastSession!.stopCount).toBe(1);
    expect(scans).toEqual([]);
  });

  it('releases a camera that opens only after the sheet was closed', async () => {
    camera.holdOpens();
    const result = CameraScanSheet.show(page);
    const sheet = topSheet(CameraScanSheet);
    // Not awaited yet, because the open is held until releaseOpens. The close falls in between, so
    // the session arrives with no sheet to use it and has to be stopped on arrival.
    const attached = sheet.attachVideo(video);
    sheet.close();
    camera.releaseOpens();
    await attached;
    expect(await result).toBeUndefined();
    expect(camera.lastSession!.stopCount).toBe(1);
  });

  it('opens the camera once even if the view hands over its video twice', async () => {
    void CameraScanSheet.show(page);
    const sheet = topSheet(CameraScanSheet);
    // Both calls start before either open has finished, so a guard set only after the open would
    // let the second through.
    await Promise.all([sheet.attachVideo(video), sheet.attachVideo(video)]);
    expect(camera.videos).toHaveLength(1);
  });

  it.each([
    ['denied', new CameraUnavailableError('denied', 'x'), 'denied'],
    ['missing', new CameraUnavailableError('missing', 'x'), 'missing'],
    ['insecure', new CameraUnavailableError('insecure', 'x'), 'insecure'],
    ['an unexpected error', new TypeError('boom'), 'failed'],
  ])(
    'shows why when the camera is %s, and stays open until closed',
    async (_what, error, reason) => {
      camera.failure = error;
      const lines: string[] = [];
      // setLogSink hands back the sink it replaces; the finally block restores it even if
      // attachVideo throws, so later tests do not log into this array.
      const previous = setLogSink((line) => lines.push(line));
      const result = CameraScanSheet.show(page);
      const sheet = topSheet(CameraScanSheet);
      try {
        await sheet.attachVideo(video);
      } finally {
        setLogSink(previous);
      }
      // A failed open does not reject attachVideo; it shows up as the sheet's state.
      expect(sheet.state).toEqual({ kind: 'unavailable', reason });
      // Only a failure nobody foresaw is worth a debug line; the others are the user's situation.
      expect(lines).toEqual(
        error instanceof CameraUnavailableError
          ? []
          : ['[CameraScanSheet] open failed: TypeError: boom'],
      );
      expect(sheet.mounted).toBe(true);
      sheet.close();
      expect(await result).toBeUndefined();
    },
  );
});
