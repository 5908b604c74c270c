import type { Screen } from '../../app/navigation/screen';

const messageMs = 4000;

/**
 * The brief messages of one screen. A message says something about the screen it was shown on,
 * so it goes when that screen closes instead of lingering over the next one.
 */
export class ScreenMessage {
  private _id: number | null = null;

  constructor(private readonly _screen: Screen) {}

  show(text: string, durationMs = messageMs): void {
    if (!this._screen.mounted) return;
    this._id = this._screen.navigator.showSnackBar(text, { durationMs });
  }

  /** Called when the screen closes. */
  hide(): void {
    if (this._id !== null) this._screen.navigator.hideSnackBar(this._id);
    this._id = null;
  }
}
