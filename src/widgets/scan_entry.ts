import type { Screen } from '../app/navigation/screen';
import { S } from '../app/strings';
import { ScanHub } from '../core/scan/scan_hub';
import { CameraCountSheet, tooSlowToCount, type CountingTarget } from './camera_count_sheet';
import { CameraScanSheet } from './camera_scan_sheet';
import { showManualEntrySheet } from './manual_entry_sheet';

// The camera and manual-entry controls of every scan screen. The code comes back from the sheet
// and goes through the scan hub, so the screen handles it exactly like a scanned one.

function emitIfStillOpen(
  screen: Screen,
  code: string | undefined,
  source: 'camera' | 'manual',
): void {
  // A screen closed while its sheet was up gets nothing.
  if (!screen.mounted || code === undefined || code === '') return;
  screen.service(ScanHub).emit(code, source);
}

/** The screen's `_openCamera`: the camera sheet, then the code read through the hub. */
export async function openCamera(screen: Screen): Promise<void> {
  emitIfStillOpen(screen, await CameraScanSheet.show(screen), 'camera');
}

/**
 * The screen's `_openCameraCount`: the counting camera over the screen, which counts into
 * `target`. A device too slow to count gets the one-label sheet instead, and is told why.
 */
export async function openCameraCount(screen: Screen, target: CountingTarget): Promise<void> {
  const result = await CameraCountSheet.show(screen, target);
  if (result !== tooSlowToCount || !screen.mounted) return;
  screen.navigator.showSnackBar(S.cameraCountTooSlow);
  await openCamera(screen);
}

/** The screen's `_openManualEntry`: the manual-entry sheet, then the code through the hub. */
export async function openManualEntry(screen: Screen): Promise<void> {
  emitIfStillOpen(screen, await showManualEntrySheet(screen.navigator), 'manual');
}
