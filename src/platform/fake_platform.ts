/*
 * Wires one new fake per port into a Platform and returns both sides of it: the code under test
 * works with `platform`, the test keeps `fakes`. Unless a port is overridden, both sides lead to
 * the same object, so an answer scripted through a handle shows up in the next call through the
 * port. Building and installing are separate steps, so a test that passes the platform along by
 * hand can leave the process-wide one alone.
 */
import { FakeCameraScanner } from './camera_scanner/fake';
import { FakeClock } from './clock/fake';
import { FakeConnectivity } from './connectivity/fake';
import { FakeDeviceIdSource } from './device_id/fake';
import { FakeFileExport } from './file_export/fake';
import { FakeFileSystem } from './files/fake';
import { FakeHaptics } from './haptics/fake';
import { FakeKeyboardHook } from './keyboard/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakePhotoPicker } from './photo_picker/fake';
import { installPlatform, type Platform } from './platform';
import { FakePreferences } from './preferences/fake';
import { FakeScannerChannel } from './scanner_channel/fake';
import { FakeSecureStore } from './secure_store/fake';
import { FakeStoragePersistence } from './storage/fake';
import { FakeMethodChannel } from './tone_channel/fake';
import { FakeUuid } from './uuid/fake';

/** The controls of every fake port, for a test to drive and inspect. */
export interface FakePlatformHandles {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  deviceId: FakeDeviceIdSource;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboardHook;
  /**
   * Some handles are named more briefly than the port they stand behind: this one becomes
   * `scannerChannel`, `tone` becomes `toneChannel` and `camera` becomes `cameraScanner`.
   */
  scanner: FakeScannerChannel;
  tone: FakeMethodChannel;
  haptics: FakeHaptics;
  files: FakeFileSystem;
  fileExport: FakeFileExport;
  storage: FakeStoragePersistence;
  camera: FakeCameraScanner;
  photoPicker: FakePhotoPicker;
  uuid: FakeUuid;
  clock: FakeClock;
}

export interface FakePlatform {
  platform: Platform;
  fakes: FakePlatformHandles;
}

/**
 * A platform of fakes for Node tests. `overrides` replace single ports (a test's own double);
 * the handle of a replaced port still exists but is not wired.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // Built anew on each call, so two fake platforms do not share these objects.
  const fakes: FakePlatformHandles = {
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    deviceId: new FakeDeviceIdSource(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboardHook(),
    scanner: new FakeScannerChannel(),
    tone: new FakeMethodChannel(),
    haptics: new FakeHaptics(),
    files: new FakeFileSystem(),
    fileExport: new FakeFileExport(),
    storage: new FakeStoragePersistence(),
    camera: new FakeCameraScanner(),
    photoPicker: new FakePhotoPicker(),
    uuid: new FakeUuid(),
    clock: new FakeClock(),
  };
  // `openPreferences` and `uuid` take a member read off its fake, so a call through the platform
  // does not have that fake as `this`. The overrides are spread last because later keys win; a key
  // that is present but undefined would replace its fake too.
  const platform: Platform = {
    openPreferences: fakes.preferences.open,
    secureStore: fakes.secureStore,
    deviceId: fakes.deviceId,
    connectivity: fakes.connectivity,
    lifecycle: fakes.lifecycle,
    keyboard: fakes.keyboard,
    scannerChannel: fakes.scanner,
    toneChannel: fakes.tone,
    haptics: fakes.haptics,
    files: fakes.files,
    fileExport: fakes.fileExport,
    storage: fakes.storage,
    cameraScanner: fakes.camera,
    photoPicker: fakes.photoPicker,
    uuid: fakes.uuid.next,
    clock: fakes.clock,
    ...overrides,
  };
  return { platform, fakes };
}

/** Creates a fake platform and installs it as the process's platform. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  installPlatform(fake.platform);
  return fake;
}
