import type { AppNavigator } from '../app/navigation/app_navigator';
import { Screen } from '../app/navigation/screen';
import { S } from '../app/strings';

/** The sheet around one manual-entry field; it closes with the code the field submits. */
export class ManualEntrySheet extends Screen {
  override get accessibleName(): string {
    return S.manualEntry;
  }

  submit(code: string): void {
    if (!this.mounted) return;
    this.navigator.removeRoute(this.route, code);
  }
}

/** Opens the manual-entry sheet; the entered code, or undefined when it was dismissed. */
export function showManualEntrySheet(navigator: AppNavigator): Promise<string | undefined> {
  // The field takes the focus: a wedge scan into the open sheet then lands in it, not nowhere.
  return navigator.showSheet<string>(new ManualEntrySheet(), {
    avoidKeyboard: true,
    focusFirstField: true,
  });
}
