import { Screen } from '../app/navigation/screen';

/** What the start gate needs of the sign-in service. */
export interface SessionRestorer {
  readonly signedIn: boolean;
  restore(): Promise<void>;
}

/**
 * The first route: a spinner while the stored sign-in is restored, then the home menu or the
 * login screen in its place.
 */
export class AuthGateScreen extends Screen {
  constructor(private readonly _auth: SessionRestorer) {
    super();
  }

  override initState(): void {
    void this._decide();
  }

  private async _decide(): Promise<void> {
    await this._auth.restore();
    // Gone means something else (a sign-out handler) already replaced the stack.
    if (!this.mounted) return;
    this.navigator.pushReplacement(this._auth.signedIn ? '/home' : '/login');
  }
}
