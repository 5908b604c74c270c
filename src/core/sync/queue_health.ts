/**
 * Whether the queues are moving, judged from the synchroniser's status, the ages of the oldest
 * waiting scan and photo, the clock and two thresholds. Pure: the service that watches the
 * synchroniser (`SyncHealth`) gathers the facts and asks again when `nextChangeAt` comes.
 */

/** How the sync indicator looks wherever it is drawn. */
export type SyncLook = 'online' | 'serverAway' | 'stalled' | 'offline';

export interface QueueFacts {
  readonly online: boolean;
  readonly serverAway: boolean;
  readonly pending: number;
  readonly lastError: string;
  readonly errorSince: Date | null;
  readonly lastErrorAt: Date | null;
  readonly oldestScanAt: Date | null;
  readonly oldestPhotoAt: Date | null;
}

export interface StallThresholds {
  /** A scan waiting longer than this, while online, is a stall. */
  readonly waitMs: number;
  /** The same error coming back for this long, with something waiting, is a stall. */
  readonly errorMs: number;
}

export interface QueueHealth {
  readonly look: SyncLook;
  /** How long the oldest waiting scan has waited; null when none waits. */
  readonly oldestScanAgeMs: number | null;
  readonly oldestPhotoAgeMs: number | null;
  /** Online, and the oldest waiting scan has waited longer than the threshold. */
  readonly scansStalled: boolean;
  /** How long the same error has kept coming back, when that is a stall; null otherwise. */
  readonly repeatedErrorMs: number | null;
}

export const healthyQueue: QueueHealth = {
  look: 'online',
  oldestScanAgeMs: null,
  oldestPhotoAgeMs: null,
  scansStalled: false,
  repeatedErrorMs: null,
};

const minuteMs = 60_000;

/** A clock set back makes a time lie ahead: such an item has waited no time yet, not less. */
function ageOf(at: Date | null, now: number): number | null {
  return at === null ? null : Math.max(0, now - at.getTime());
}

/** The error has come back at least once since it first stood, and something still waits. */
function errorRepeats(facts: QueueFacts): boolean {
  const { lastError, errorSince, lastErrorAt, pending } = facts;
  return (
    lastError !== '' &&
    pending > 0 &&
    errorSince !== null &&
    lastErrorAt !== null &&
    lastErrorAt.getTime() > errorSince.getTime()
  );
}

export function queueHealth(
  facts: QueueFacts,
  now: Date,
  thresholds: StallThresholds,
): QueueHealth {
  const at = now.getTime();
  const oldestScanAgeMs = ageOf(facts.oldestScanAt, at);
  const oldestPhotoAgeMs = ageOf(facts.oldestPhotoAt, at);
  // Offline, nothing can move: the red dot says all there is to say.
  const scansStalled =
    facts.online && oldestScanAgeMs !== null && oldestScanAgeMs > thresholds.waitMs;
  const errorAgeMs = errorRepeats(facts) ? ageOf(facts.errorSince, at) : null;
  const repeatedErrorMs =
    facts.online && errorAgeMs !== null && errorAgeMs >= thresholds.errorMs ? errorAgeMs : null;
  const look: SyncLook = !facts.online
    ? 'offline'
    : facts.serverAway
      ? 'serverAway'
      : scansStalled || repeatedErrorMs !== null
        ? 'stalled'
        : 'online';
  return { look, oldestScanAgeMs, oldestPhotoAgeMs, scansStalled, repeatedErrorMs };
}

/**
 * The next moment at which `queueHealth` of the same facts answers differently: a threshold
 * crossed, or a shown age reaching its next whole minute. Null when nothing changes by itself.
 */
export function nextChangeAt(
  facts: QueueFacts,
  now: Date,
  thresholds: StallThresholds,
): Date | null {
  const at = now.getTime();
  const moments: number[] = [];
  for (const since of [facts.oldestScanAt, facts.oldestPhotoAt]) {
    if (since === null) continue;
    const start = since.getTime();
    const age = Math.max(0, at - start);
    moments.push(start + (Math.floor(age / minuteMs) + 1) * minuteMs);
  }
  if (facts.oldestScanAt !== null) {
    // Stalled once the age is strictly over the threshold.
    moments.push(facts.oldestScanAt.getTime() + thresholds.waitMs + 1);
  }
  if (errorRepeats(facts) && facts.errorSince !== null) {
    const start = facts.errorSince.getTime();
    moments.push(start + thresholds.errorMs);
    moments.push(start + (Math.floor(Math.max(0, at - start) / minuteMs) + 1) * minuteMs);
  }
  const ahead = moments.filter((moment) => moment > at);
  return ahead.length === 0 ? null : new Date(Math.min(...ahead));
}
