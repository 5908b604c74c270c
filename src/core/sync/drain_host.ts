import { isServerUnreachable, type ApiResult } from '../api/api_result';
import type { AuthService } from '../auth/auth_service';
import type { OutboxData } from '../db/scan_outbox_store';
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
  /**
   * The server answered but failed on its side (a 5xx, or "ok" false naming no error): the
   * message becomes the error and the back-off grows as after no answer; the server is there.
   */
  noteServerFailure(message: string): void;
  /** An unexpected error: the message becomes the error, no back-off. */
  noteError(message: string): void;
  /** The server answered, refusing the request: the message becomes the error, no back-off. */
  noteRefused(message: string): void;
  /** Verdicts now stored in their rows, reported once their transaction has committed. */
  noteAnswered(answers: readonly ScanAnswer[]): void;
  noteZoneClosed(notice: ZoneClosedNotice): void;
  /** A back-off end is set and not yet reached. */
  isBackingOff(): boolean;
  /** Settles once no scan's verdict is on its way to the screen (bounded). */
  whenVerdictsShown(): Promise<void>;
}

/**
 * A request that reached the server and failed on the server's side, not on what was sent: a
 * 5xx other than the gateway's 502 (which is no answer at all), or a success status whose
 * envelope says "ok" false without naming any error.
 */
export function isServerSideFailure(result: ApiResult<unknown>): boolean {
  if (result.ok) return false;
  if (result.status >= 500) return !isServerUnreachable(result.status);
  return result.status >= 200 && result.status <= 299 && result.errors.length === 0;
}

/**
 * A request's run of server-side failures in a row, by its row id; after `limit` of them the
 * row is parked as failed, so the failure reaches a person instead of being retried for ever.
 * Kept for the engine's life only: a restart starts the count again, which can only delay
 * parking, never lose a scan.
 */
export class ServerFailureCount {
  private readonly _byId = new Map<number, number>();

  constructor(readonly limit = 5) {}

  /** One more failure for the row; true when it has now reached the limit (and starts afresh). */
  reachedLimit(id: number): boolean {
    const failures = (this._byId.get(id) ?? 0) + 1;
    if (failures < this.limit) {
      this._byId.set(id, failures);
      return false;
    }
    this._byId.delete(id);
    return true;
  }

  /** The row got another answer: its run is over. */
  forget(id: number): void {
    this._byId.delete(id);
  }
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
