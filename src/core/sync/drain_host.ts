import type { AuthService } from '../auth/auth_service';
import type { ZoneClosedNotice } from './sync_status';

/** What a drain needs of the sign-in: whether to go on, and how to end a rejected session. */
export type DrainSession = Pick<AuthService, 'signedIn' | 'onUnauthorized'>;

/**
 * The engine as its drains see it: where they report what a request or a row came to. The
 * reports change the status the engine publishes at the end of the run; none notifies.
 */
export interface DrainHost {
  /** The server accepted a batch or a photo: error emptied, back-off over. */
  noteSuccess(): void;
  /** No usable answer (status 0 or 502): the message becomes the error and the back-off grows. */
  noteTransportFailure(message: string): void;
  /** A refusal or an unexpected error: the message becomes the error, no back-off. */
  noteError(message: string): void;
  noteZoneClosed(notice: ZoneClosedNotice): void;
  /** A back-off end is set and not yet reached. */
  isBackingOff(): boolean;
}

/** The text an unexpected error leaves in the status. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A thrown value without a usable toString still has to end the run cleanly.
    return 'unknown error';
  }
}
