// Registers the view of every screen, sheet and dialog; imported once by the entry point.
import '../app/navigation/navigator_view';
import '../app/shell/shell_views';
import './login/login_view';
import './settings/settings_view';
import '../widgets/zone_picker_sheet_view';
import '../widgets/camera_scan_sheet_view';
import '../widgets/manual_entry_sheet_view';
import '../widgets/all_recent_sheet_view';
import './home/home_view';
import './putaway/putaway_view';
