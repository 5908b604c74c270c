import type { CameraScanner } from './camera_scanner/port';
import type { Clock } from './clock/port';
import type { Connectivity } from './connectivity/port';
import type { DeviceIdSource } from './device_id/port';
import type { FileExport } from './file_export/port';
import type { FileSystem } from './files/port';
import type { Haptics } from './haptics/port';
import type { KeyboardHook } from './keyboard/port';
import type { Lifecycle } from './lifecycle/port';
import type { PhotoPicker } from './photo_picker/port';
import type { OpenPreferences } from './preferences/port';
import type { ScannerChannel } from './scanner_channel/port';
import type { SecureStore } from './secure_store/port';
import type { StoragePersistence } from './storage/port';
import type { MethodChannel } from './tone_channel/port';
import type { UuidV4 } from './uuid/port';

/** Every facility of the device the terminal uses, one port each. */
export interface Platform {
  openPreferences: OpenPreferences;
  secureStore: SecureStore;
  deviceId: DeviceIdSource;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  keyboard: KeyboardHook;
  scannerChannel: ScannerChannel;
  toneChannel: MethodChannel;
  haptics: Haptics;
  files: FileSystem;
  fileExport: FileExport;
  storage: StoragePersistence;
  cameraScanner: CameraScanner;
  photoPicker: PhotoPicker;
  uuid: UuidV4;
  clock: Clock;
}

let installed: Platform | null = null;

/**
 * Installs the platform for the process: the web platform at start, a fake one in tests. Services
 * take their ports from here unless a test hands them one directly.
 */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}
