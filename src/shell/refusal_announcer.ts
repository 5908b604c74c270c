import type { AppNavigator } from '../app/navigation/app_navigator';
import type { Beeper } from '../core/feedback/beeper';
import { logErrorWithStack } from '../platform/log';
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
  /** The message on screen, until it goes or the refusals it tells of have been looked at. */
  private _messageId: number | null = null;
  private readonly _onRefusals = () => this._hideWhenSeen();

  constructor(
    private readonly _refusals: ServerRefusals,
    private readonly _navigator: AppNavigator,
    private readonly _beeper: Pick<Beeper, 'error'>,
  ) {
    this._subscription = _refusals.heard.listen((batch) => this._announce(batch));
    _refusals.addListener(this._onRefusals);
  }

  dispose(): void {
    this._subscription.cancel();
    this._refusals.removeListener(this._onRefusals);
  }

  /** Once the list has been opened (from the message or from home) the message has done its work. */
  private _hideWhenSeen(): void {
    if (this._messageId === null || this._refusals.unseen.length > 0) return;
    this._navigator.hideSnackBar(this._messageId);
    this._messageId = null;
  }

  private _announce(batch: Parameters<typeof announcementOf>[0]): void {
    this._messageId = this._navigator.showSnackBar(announcementOf(batch), {
      tone: 'bad',
      durationMs: refusalMessageMs,
      onTap: () => void showRefusalsSheet(this._navigator, this._refusals),
    });
    this._beeper.error().catch((error: unknown) => {
      logErrorWithStack('RefusalAnnouncer', 'error feedback failed', error);
    });
  }
}
