export interface SignInThrottleSettings {
  /** Failed sign-ins one user name may have in a window before it is refused until the window ends. */
  failuresPerUser: number;
  /** The same for one client address, whatever user names it tries. */
  failuresPerAddress: number;
  windowMs: number;
}

interface Window {
  failures: number;
  endsAt: number;
}

/**
 * Counts failed sign-ins per user name and per client address in fixed windows. Once either
 * count reaches its limit, further attempts are refused without checking the password until
 * that window ends; a successful sign-in clears both counts. Only failures count, so a terminal
 * that signs in often is never held up, and a refused attempt costs no password hash. An
 * attempt counts as failed from the moment it is let through, so many guesses sent at once
 * cannot all pass while the first ones are still being checked.
 */
export class SignInThrottle {
  private readonly users = new Map<string, Window>();
  private readonly addresses = new Map<string, Window>();

  constructor(
    private readonly settings: SignInThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds until this user name and address may try again, when they are refused now;
   * otherwise 0, and the attempt is counted as a failure until `succeeded` says otherwise.
   */
  attempt(user: string, address: string): number {
    const now = this.now();
    const key = userKey(user);
    const wait = Math.max(
      this.blockedFor(this.users, key, this.settings.failuresPerUser, now),
      this.blockedFor(this.addresses, address, this.settings.failuresPerAddress, now),
    );
    if (wait > 0) return wait;
    this.count(this.users, key, now);
    this.count(this.addresses, address, now);
    return 0;
  }

  succeeded(user: string, address: string): void {
    this.users.delete(userKey(user));
    this.addresses.delete(address);
  }

  clear(): void {
    this.users.clear();
    this.addresses.clear();
  }

  private blockedFor(map: Map<string, Window>, key: string, limit: number, now: number): number {
    const window = map.get(key);
    if (window === undefined) return 0;
    if (window.endsAt <= now) {
      map.delete(key);
      return 0;
    }
    return window.failures >= limit ? window.endsAt - now : 0;
  }

  private count(map: Map<string, Window>, key: string, now: number): void {
    const window = map.get(key);
    if (window === undefined || window.endsAt <= now) {
      // Forget windows that have ended now and then, so names tried once do not pile up.
      if (map.size > 10_000) {
        for (const [k, w] of map) if (w.endsAt <= now) map.delete(k);
      }
      map.set(key, { failures: 1, endsAt: now + this.settings.windowMs });
    } else {
      window.failures += 1;
    }
  }
}

/** Sign-in matches user names without regard to case or blanks around them; so does the count. */
function userKey(user: string): string {
  return user.trim().toLowerCase();
}
