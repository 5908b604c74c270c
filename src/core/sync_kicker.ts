import type { TokenKey } from './service_key';
import { serviceKey } from './service_key';

/**
 * Asks the synchroniser for an early run. Screens and repositories that write to an outbox
 * depend on this one operation only, never on the engine itself.
 */
export interface SyncKicker {
  /** Returns at once; the run follows about a second later, one run for a burst of kicks. */
  kick(): void;
}

/** The registry token of the kicker. */
export const SyncKickerKey: TokenKey<SyncKicker> = serviceKey<SyncKicker>('SyncKicker');
