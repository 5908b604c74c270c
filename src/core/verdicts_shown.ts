import { serviceKey, type TokenKey } from './service_key';

/**
 * Whether an answer the user is waiting for (a scan's verdict) is still on its way to the
 * screen. Work nobody waits for (the synchroniser's runs and notifications) starts after it,
 * so that it does not lengthen the time from a scan to its verdict on screen.
 */
export interface VerdictsShown {
  /**
   * Settles at once when nothing is on its way; else once it is shown. A page that draws no
   * frames (hidden) may leave it unsettled: callers bound their wait.
   */
  whenShown(): Promise<void>;
}

export const VerdictsShownKey: TokenKey<VerdictsShown> = serviceKey<VerdictsShown>('VerdictsShown');
