import type { AppNavigator } from '../app/navigation/app_navigator';
import { Screen } from '../app/navigation/screen';
import type { Refusal, ServerRefusals } from '../core/sync/server_refusals';

/**
 * The day's scans the server did not agree with, newest first, as they were when the sheet
 * opened. Opening it is looking at them: they stop counting as new on the home screen.
 */
export class RefusalsSheet extends Screen {
  rows: readonly Refusal[] = [];

  constructor(private readonly _refusals: ServerRefusals) {
    super();
  }

  override initState(): void {
    this.rows = this._refusals.today;
    this._refusals.markSeen();
  }
}

/** Opens at three quarters of the screen, draggable between 40 % and 95 %. */
export function showRefusalsSheet(
  navigator: AppNavigator,
  refusals: ServerRefusals,
): Promise<void> {
  return navigator
    .showSheet(new RefusalsSheet(refusals), { initialSize: 0.75, minSize: 0.4, maxSize: 0.95 })
    .then(() => undefined);
}
