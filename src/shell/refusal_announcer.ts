import type { AppNavigator } from '../app/navigation/app_navigator';
import type { Beeper } from '../core/feedback/beeper';
import { logErrorWithStack } from '../core/log';
import type { Subscription } from '../core/scan/broadcaster';
import { announcementOf, type ServerRefusals } from '../core/sync/server_refusals';
import { showRefusalsSheet } from '../widgets/refusals_sheet';

/** A refusal must be read by a worker who has already turned to the next pallet. */
export const refusalMessageMs = 8_000;

/**
 * Tells the worker, on whatever screen is open, that the server refused scans the terminal had
 * judged otherwise: the error feedback once per run, and one message in the bad tone that opens
 * the day's list when touched. One instance for the whole terminal, so every screen has it.
 */
export class RefusalAnnouncer {
  private readonly _subscription: Subscription;

  constructor(
    private readonly _refusals: ServerRefusals,
    private readonly _navigator: AppNavigator,
    private readonly _beeper: Pick<Beeper, 'error'>,
  ) {
    this._subscription = _refusals.heard.listen((batch) => this._announce(batch));
  }

  dispose(): void {
    this._subscription.cancel();
  }

  private _announce(batch: Parameters<typeof announcementOf>[0]): void {
    this._navigator.showSnackBar(announcementOf(batch), {
      tone: 'bad',
      durationMs: refusalMessageMs,
      onTap: () => void showRefusalsSheet(this._navigator, this._refusals),
    });
    this._beeper.error().catch((error: unknown) => {
      logErrorWithStack('RefusalAnnouncer', 'error feedback failed', error);
    });
  }
}
