import { ConfirmDialog } from '../app/navigation/confirm_dialog';
import { ConfirmDialogView } from '../app/navigation/navigator_view';
import { ViewTable, viewOf } from '../app/navigation/views';
import { DamageCaptureScreen } from '../features/damage/damage_capture_screen';
import { DamageCaptureView } from '../features/damage/damage_capture_view';
import { DamageListScreen } from '../features/damage/damage_list_screen';
import { DamageListView } from '../features/damage/damage_list_view';
import { DamagePhotosScreen } from '../features/damage/damage_photos_screen';
import { DamagePhotosView } from '../features/damage/damage_photos_view';
import { PhotoCameraSheet } from '../features/damage/photo_camera_sheet';
import { PhotoCameraSheetView } from '../features/damage/photo_camera_sheet_view';
import { HomeScreen } from '../features/home/home_screen';
import { HomeView } from '../features/home/home_view';
import { LoginScreen } from '../features/login/login_screen';
import { LoginView } from '../features/login/login_view';
import { LookupScreen } from '../features/lookup/lookup_screen';
import { LookupView } from '../features/lookup/lookup_view';
import { PutawayScreen } from '../features/putaway/putaway_screen';
import { PutawayView } from '../features/putaway/putaway_view';
import { RevisionZonesScreen } from '../features/revision/revision_zones_screen';
import { RevisionZonesView } from '../features/revision/revision_zones_view';
import {
  NewRevisionSheet,
  RevisionsScreen,
  SnapshotDownloadDialog,
} from '../features/revision/revisions_screen';
import {
  NewRevisionSheetView,
  RevisionsView,
  SnapshotDownloadDialogView,
} from '../features/revision/revisions_view';
import { ZoneCloseSheet } from '../features/revision/zone_close_sheet';
import { ZoneCloseSheetView } from '../features/revision/zone_close_sheet_view';
import { ZoneMissingScreen } from '../features/revision/zone_missing_screen';
import { ZoneMissingView } from '../features/revision/zone_missing_view';
import { ZoneResultScreen } from '../features/revision/zone_result_screen';
import { ZoneResultView } from '../features/revision/zone_result_view';
import { ZoneScanScreen } from '../features/revision/zone_scan_screen';
import { ZoneScanView } from '../features/revision/zone_scan_view';
import { ScanJournalScreen } from '../features/scan_journal/scan_journal_screen';
import { ScanJournalView } from '../features/scan_journal/scan_journal_view';
import { ScannerTestScreen } from '../features/scanner_test/scanner_test_screen';
import { ScannerTestView } from '../features/scanner_test/scanner_test_view';
import { SettingsScreen } from '../features/settings/settings_screen';
import { SettingsView } from '../features/settings/settings_view';
import { AllRecentSheet } from '../widgets/all_recent_sheet';
import { AllRecentSheetView } from '../widgets/all_recent_sheet_view';
import { RefusalsSheet } from '../widgets/refusals_sheet';
import { RefusalsSheetView } from '../widgets/refusals_sheet_view';
import { CameraScanSheet } from '../widgets/camera_scan_sheet';
import { CameraScanSheetView } from '../widgets/camera_scan_sheet_view';
import { CameraCountSheet } from '../widgets/camera_count_sheet';
import { CameraCountSheetView } from '../widgets/camera_count_sheet_view';
import { ManualEntrySheet } from '../widgets/manual_entry_sheet';
import { ManualEntrySheetView } from '../widgets/manual_entry_sheet_view';
import { ZonePickerSheet } from '../widgets/zone_picker_sheet';
import { ZonePickerSheetView } from '../widgets/zone_picker_sheet_view';
import { AuthGateScreen } from './auth_gate';
import { AuthGateView } from './shell_views';

/** The view of every screen, sheet and dialog the terminal can show. */
export const views = new ViewTable([
  viewOf(AuthGateScreen, AuthGateView),
  viewOf(ConfirmDialog, ConfirmDialogView),
  viewOf(LoginScreen, LoginView),
  viewOf(HomeScreen, HomeView),
  viewOf(SettingsScreen, SettingsView),
  viewOf(ScannerTestScreen, ScannerTestView),
  viewOf(ScanJournalScreen, ScanJournalView),
  viewOf(PutawayScreen, PutawayView),
  viewOf(LookupScreen, LookupView),
  viewOf(RevisionsScreen, RevisionsView),
  viewOf(NewRevisionSheet, NewRevisionSheetView),
  viewOf(SnapshotDownloadDialog, SnapshotDownloadDialogView),
  viewOf(RevisionZonesScreen, RevisionZonesView),
  viewOf(ZoneScanScreen, ZoneScanView),
  viewOf(DamageListScreen, DamageListView),
  viewOf(DamageCaptureScreen, DamageCaptureView),
  viewOf(DamagePhotosScreen, DamagePhotosView),
  viewOf(PhotoCameraSheet, PhotoCameraSheetView),
  viewOf(ZoneCloseSheet, ZoneCloseSheetView),
  viewOf(ZoneMissingScreen, ZoneMissingView),
  viewOf(ZoneResultScreen, ZoneResultView),
  viewOf(ZonePickerSheet, ZonePickerSheetView),
  viewOf(CameraScanSheet, CameraScanSheetView),
  viewOf(CameraCountSheet, CameraCountSheetView),
  viewOf(ManualEntrySheet, ManualEntrySheetView),
  viewOf(AllRecentSheet, AllRecentSheetView),
  viewOf(RefusalsSheet, RefusalsSheetView),
]);
