import { WebCameraScanner } from './camera_scanner/web';
import { webClock } from './clock/web';
import { WebConnectivity } from './connectivity/web';
import { WebDeviceIdSource } from './device_id/web';
import { WebFileExport } from './file_export/web';
import { OpfsFileSystem } from './files/web';
import { WebHaptics } from './haptics/web';
import { WebKeyboardHook } from './keyboard/web';
import { WebLifecycle } from './lifecycle/web';
import { WebPhotoPicker } from './photo_picker/web';
import type { Platform } from './platform';
import { openWebPreferences } from './preferences/web';
import { WebScannerChannel } from './scanner_channel/web';
import { WebSecureStore } from './secure_store/web';
import { WebStoragePersistence } from './storage/web';
import { WebToneChannel } from './tone_channel/web';
import { webUuidV4 } from './uuid/web';

/**
 * The platform of the browser. Every adapter opens its storage lazily, at its first call, so
 * creating the platform costs nothing and cannot fail; the tone channel starts listening for
 * the first touch here, to be allowed to sound by the time the first scan is judged.
 */
export function createWebPlatform(): Platform {
  return {
    openPreferences: openWebPreferences,
    secureStore: new WebSecureStore(),
    deviceId: new WebDeviceIdSource(),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    keyboard: new WebKeyboardHook(),
    scannerChannel: new WebScannerChannel(),
    toneChannel: new WebToneChannel(),
    haptics: new WebHaptics(),
    files: new OpfsFileSystem(),
    fileExport: new WebFileExport(),
    storage: new WebStoragePersistence(),
    cameraScanner: new WebCameraScanner(),
    photoPicker: new WebPhotoPicker(),
    uuid: webUuidV4,
    clock: webClock,
  };
}
