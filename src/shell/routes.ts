import { DamageListScreen } from '../features/damage/damage_list_screen';
import { HomeScreen } from '../features/home/home_screen';
import { LoginScreen } from '../features/login/login_screen';
import { LookupScreen } from '../features/lookup/lookup_screen';
import { PutawayScreen } from '../features/putaway/putaway_screen';
import { RevisionsScreen } from '../features/revision/revisions_screen';
import { ScanJournalScreen } from '../features/scan_journal/scan_journal_screen';
import { ScannerTestScreen } from '../features/scanner_test/scanner_test_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { AuthGateScreen } from './auth_gate';
import type { RoutesTable } from './quarn_pda_app';

/** Every route builds a fresh screen; "/" is the start gate over the sign-in service. */
export const routes: RoutesTable = (state) => ({
  '/': () => new AuthGateScreen(state.authService),
  '/login': () => new LoginScreen(),
  '/home': () => new HomeScreen(),
  '/putaway': () => new PutawayScreen(),
  '/revisions': () => new RevisionsScreen(),
  '/lookup': () => new LookupScreen(),
  '/damages': () => new DamageListScreen(),
  '/settings': () => new SettingsScreen(),
  '/scanner-test': () => new ScannerTestScreen(),
  '/scan-journal': () => new ScanJournalScreen(),
});
