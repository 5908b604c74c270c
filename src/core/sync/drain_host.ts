import type { AuthService } from '../auth/auth_service';
import type { OutboxData } from '../db/app_database';
import type { ZoneClosedNotice } from './sync_status';

/** What a drain needs of the sign-in: whether to go on, and how to end a rejected session. */
export type DrainSession = Pick<AuthService, 'signedIn' | 'onUnauthorized'>;

/** A server verdict that a drain has stored in one outbox row. */
export interface ScanAnswer {
  /** The row as it was sent: its local outcome is the verdict the worker heard at the scan. */
  readonly row: OutboxData;
  readonly serverOutcome: number;
  readonly message: string;
}

/**
 * The engine as its drains see it: where they report what a request or a row came to. The
 * reports change the status the engine publishes at the end of the run; none notifies.
 */
export interface DrainHost {
  /** The server accepted a batch or a photo: error emptied, back-off over. */
  noteSuccess(): void;
  /** No usable answer (status 0 or 502): the message becomes the error and the back-off grows. */
  noteTransportFailure(message: string): void;
  /** An unexpected error: the message becomes the error, no back-off. */
  noteError(message: string): void;
  /** The server answered, refusing the request: the message becomes the error, no back-off. */
  noteRefused(message: string): void;
  /** Verdicts now stored in their rows, reported once their transaction has committed. */
  noteAnswered(answers: readonly ScanAnswer[]): void;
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
