import type { QueueHealthStore } from '../db/queue_health_store';
import { logErrorWithStack } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import type { SettingsStore } from '../settings/settings_store';
import type { Clock } from '../../platform/clock/port';
import { platform } from '../../platform/platform';
import {
  healthyQueue,
  nextChangeAt,
  queueHealth,
  type QueueFacts,
  type QueueHealth,
  type SyncLook,
} from './queue_health';
import type { SyncStatus } from './sync_status';

/** What the watch reads of the synchroniser: its status, and a notification on each change. */
export type SyncStatusPublisher = ChangeNotifier & { readonly status: SyncStatus };

export type QueueAgeReader = Pick<QueueHealthStore, 'oldestWaiting'>;

export type StallSettings = ChangeNotifier &
  Pick<SettingsStore, 'stallWaitSeconds' | 'stallErrorSeconds'>;

/**
 * Watches the synchroniser and says whether the queues are moving: the ages of the oldest
 * waiting scan and photo, a stall (a scan waiting too long, or one error coming back for too
 * long, while online), and a server that is away while the network is up. It notifies on every
 * notification of the synchroniser, so whoever draws the sync indicator from it also follows
 * the waiting count, and again whenever what it says changes with time alone.
 */
export class SyncHealth extends ChangeNotifier {
  private _oldestScanAt: Date | null = null;
  private _oldestPhotoAt: Date | null = null;
  private _health: QueueHealth = healthyQueue;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _reading = false;
  private _readAgain = false;
  private readonly _onSync = () => this._syncChanged();
  private readonly _onSettings = () => this._evaluate();

  constructor(
    private readonly _sync: SyncStatusPublisher,
    private readonly _db: QueueAgeReader,
    private readonly _settings: StallSettings,
    private readonly _clock: Clock = platform().clock,
  ) {
    super();
    _sync.addListener(this._onSync);
    _settings.addListener(this._onSettings);
    void this._readAges();
  }

  /** The synchroniser's own status, for whoever draws the counts beside the look. */
  get status(): SyncStatus {
    return this._sync.status;
  }

  get health(): QueueHealth {
    return this._health;
  }

  get look(): SyncLook {
    return this._health.look;
  }

  override dispose(): void {
    this._sync.removeListener(this._onSync);
    this._settings.removeListener(this._onSettings);
    this._clearTimer();
    super.dispose();
  }

  private _syncChanged(): void {
    this._evaluate(true);
    // The ages come from the outbox: a run or a recount may have changed what waits.
    void this._readAges();
  }

  /** One read at a time; notifications during a read ask for one more read after it. */
  private async _readAges(): Promise<void> {
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    try {
      do {
        this._readAgain = false;
        const { scanAt, photoAt } = await this._db.oldestWaiting();
        if (this.isDisposed) return;
        this._oldestScanAt = scanAt;
        this._oldestPhotoAt = photoAt;
        this._evaluate();
      } while (this._readAgain && !this.isDisposed);
    } catch (error) {
      // The ages stay as they were; the next notification of the synchroniser reads again.
      logErrorWithStack('SyncHealth', 'queue age read failed', error);
    } finally {
      this._reading = false;
    }
  }

  private _facts(): QueueFacts {
    const { online, serverAway, pending, lastError, errorSince, lastErrorAt } = this._sync.status;
    return {
      online,
      serverAway,
      pending,
      lastError,
      errorSince,
      lastErrorAt,
      oldestScanAt: this._oldestScanAt,
      oldestPhotoAt: this._oldestPhotoAt,
    };
  }

  private _thresholds() {
    return {
      waitMs: this._settings.stallWaitSeconds * 1000,
      errorMs: this._settings.stallErrorSeconds * 1000,
    };
  }

  /** Judges again; notifies when the judgement changed, or always when `notify` is set. */
  private _evaluate(notify = false): void {
    if (this.isDisposed) return;
    const facts = this._facts();
    const now = this._clock.now();
    const thresholds = this._thresholds();
    const next = queueHealth(facts, now, thresholds);
    const changed = !sameHealth(next, this._health);
    this._health = next;
    this._schedule(nextChangeAt(facts, now, thresholds), now);
    if (changed || notify) this.notifyListeners();
  }

  private _schedule(at: Date | null, now: Date): void {
    this._clearTimer();
    if (at === null) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._evaluate();
      },
      Math.max(0, at.getTime() - now.getTime()),
    );
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

const minuteMs = 60_000;

/** Equal as far as anyone shows it: the look, the flags, and the ages in whole minutes. */
function sameHealth(a: QueueHealth, b: QueueHealth): boolean {
  const minutes = (ms: number | null) => (ms === null ? null : Math.floor(ms / minuteMs));
  return (
    a.look === b.look &&
    a.scansStalled === b.scansStalled &&
    minutes(a.oldestScanAgeMs) === minutes(b.oldestScanAgeMs) &&
    minutes(a.oldestPhotoAgeMs) === minutes(b.oldestPhotoAgeMs) &&
    minutes(a.repeatedErrorMs) === minutes(b.repeatedErrorMs)
  );
}
