import type { QuarnApi } from '../api/quarn_api';
import type { AuthService } from '../auth/auth_service';
import type { Stores } from '../db/stores';
import type { PhotoStore } from '../damage/photo_store';
import { logErrorWithStack } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { Broadcaster, type Stream } from '../scan/broadcaster';
import type { Clock } from '../../platform/clock/port';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity/port';
import { platform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences/port';
import { errorText, type DrainHost, type ScanAnswer } from './drain_host';
import { PhotoDrain, type PhotoUploadClient } from './photo_drain';
import { ScanDrain } from './scan_drain';
import type { SyncKicker } from '../sync_kicker';
import type { VerdictsShown } from '../verdicts_shown';
import type { SyncRetry, ZoneClosedNotices } from './sync_status_source';
import { SyncStatus, type SyncStatusChanges, type ZoneClosedNotice } from './sync_status';

export interface SyncEngineOptions {
  /** The client the photo upload posts through (photos are not a server-interface operation). */
  client: PhotoUploadClient;
  connectivity?: Connectivity;
  clock?: Clock;
  /** Period of the run timer; 10 s. */
  tickIntervalMs?: number;
  /** The first wait after a transport failure; 2 s, doubled after each further one. */
  initialBackOffMs?: number;
  /** Keeps the time of the last success across restarts; without it, that time is forgotten. */
  preferences?: PreferencesStore;
  /**
   * Runs, batches and notifications wait while a scan's verdict is on its way to the screen;
   * without it they go at once.
   */
  verdicts?: VerdictsShown;
}

/** The preference that holds the last success, as milliseconds since the epoch in decimal. */
export const lastSyncSuccessKey = 'quarn.lastSyncSuccess';

function storedLastSuccess(preferences: PreferencesStore | undefined): Date | null {
  const text = preferences?.getString(lastSyncSuccessKey) ?? null;
  if (text === null || !/^\d+$/.test(text)) return null;
  const at = new Date(Number(text));
  return Number.isNaN(at.getTime()) ? null : at;
}

const kickDelayMs = 1_000;
/** How soon after a kick or an accepted batch the counts are read again, for all until then. */
const recountDelayMs = 250;
const maxBackOffMs = 300_000;
/** A kick after this long since the last transport failure ignores the back-off. */
const kickGraceMs = 30_000;
/** Answered rows are kept this long for the screens' history, then pruned at start. */
const ackedHistoryMs = 604_800_000;
/**
 * The longest wait for a verdict to be shown: longer than a slow handheld's scan takes, and a
 * hidden page, which draws no frames, still drains and counts.
 */
const verdictWaitMs = 500;

/** True when at least one connection is reported; any kind counts, the server may still be away. */
function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/**
 * The background synchroniser: sends the scan outbox and then the photo outbox whenever a user
 * is signed in and the network allows, backs off while the server cannot be reached, and
 * publishes a `SyncStatus`. A run notifies twice, when it starts and when it ends; what changed
 * during it becomes visible with the second notification, except the counts, which every kick
 * and every accepted batch renew within a quarter of a second.
 *
 * Waits (the back-off, its grace for kicks) are measured on the monotonic clock: the device's
 * time is set back and forth when it reconnects, which is exactly when the queue should drain.
 * The wall clock serves only for what is stored and shown.
 */
export class SyncEngine extends ChangeNotifier implements SyncKicker, ZoneClosedNotices, SyncRetry {
  private _status: SyncStatus;
  private readonly _preferences: PreferencesStore | undefined;
  private readonly _connectivity: Connectivity;
  private readonly _clock: Clock;
  private readonly _tickIntervalMs: number;
  private readonly _initialBackOffMs: number;
  private readonly _scans: ScanDrain;
  private readonly _photoDrain: PhotoDrain;
  private readonly _verdicts: VerdictsShown | null;
  /** Notifications and publications held until no verdict is on its way, in their order. */
  private _held: (() => void)[] | null = null;
  private readonly _notifyStep = () => {
    if (!this.isDisposed) this.notifyListeners();
  };

  private _backOffStepMs: number;
  /** On the monotonic clock, like every wait: setting the device's time must not stall a drain. */
  private _backOffEnd: number | null = null;
  private _lastFailureAt: number | null = null;
  private _running = false;
  /** A kick came while a run was in progress: one more run follows it. */
  private _kickedDuringRun = false;
  /** Raised by every stop, so a start-up step that finishes after it does nothing. */
  private _generation = 0;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _kickTimer: ReturnType<typeof setTimeout> | null = null;
  private _recountTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribeConnectivity: (() => void) | null = null;
  private readonly _answers = new Broadcaster<readonly ScanAnswer[]>('SyncEngine', true);
  /** Verdicts stored during the run in progress, published together when it ends. */
  private _answeredThisRun: ScanAnswer[] = [];

  constructor(
    readonly api: QuarnApi,
    /** Both outboxes: the engine drains them, counts them (`health`) and tidies them. */
    readonly db: Pick<Stores, 'outbox' | 'photos' | 'health'>,
    readonly auth: AuthService,
    readonly photoStore: PhotoStore,
    options: SyncEngineOptions,
  ) {
    super();
    this._preferences = options.preferences;
    // "Последна" tells a worker whether the terminal has been in touch lately; a restart does
    // not change that, so it starts from the success remembered before.
    this._status = SyncStatus.initial.copyWith({
      lastSuccess: storedLastSuccess(this._preferences),
    });
    this._connectivity = options.connectivity ?? platform().connectivity;
    this._clock = options.clock ?? platform().clock;
    this._tickIntervalMs = options.tickIntervalMs ?? 10_000;
    this._initialBackOffMs = options.initialBackOffMs ?? 2_000;
    this._backOffStepMs = this._initialBackOffMs;
    this._verdicts = options.verdicts ?? null;
    const host: DrainHost = {
      noteSuccess: () => {
        this._noteSuccess();
        // A backlog drains batch by batch in one long run: "чакат" follows it down.
        this._recountSoon();
      },
      noteTransportFailure: (message) => this._noteTransportFailure(message),
      noteServerFailure: (message) => this._noteServerFailure(message),
      noteError: (message) => this._noteError(message),
      noteRefused: (message) => {
        this._noteError(message);
        // A refusal is an answer: whatever failed before, the server is there.
        this._update({ serverAway: false });
      },
      noteAnswered: (answers) => this._answeredThisRun.push(...answers),
      noteZoneClosed: (notice: ZoneClosedNotice) => this._update({ lastZoneClosedNotice: notice }),
      isBackingOff: () => this._isBackingOff(false),
      whenVerdictsShown: () => this._whenVerdictsShown(),
    };
    this._scans = new ScanDrain(api, db.outbox, auth, host);
    this._photoDrain = new PhotoDrain(db.photos, photoStore, options.client, auth, host);
  }

  get status(): SyncStatus {
    return this._status;
  }

  /**
   * The server's verdicts stored during a run, all of one run together, published once the run
   * has ended (after its last notification). Nothing is published for a run that stored none.
   */
  get answers(): Stream<readonly ScanAnswer[]> {
    return this._answers;
  }

  /** Begins synchronising; a second start leaves one timer and one network watch. */
  start(): void {
    if (this.isDisposed) return;
    this.stop();
    const generation = this._generation;
    const cutOff = new Date(this._clock.now().getTime() - ackedHistoryMs);
    // History housekeeping only: a failure here must not keep the engine from starting.
    this.db.outbox.pruneAcked(cutOff).catch(() => undefined);
    this.db.photos.pruneAckedPhotos(cutOff).catch(() => undefined);
    // Scans left from before (a restart, a sign-in after the server was away) count at once, so
    // they are not shown as "0 waiting", and go out now instead of at the first tick.
    void this._recount(generation).then(() => {
      if (generation !== this._generation || this._status.pending === 0) return;
      if (this._status.online && !this._isBackingOff(false)) void this.runOnce();
    });
    this._tickTimer = setInterval(() => this._onTick(), this._tickIntervalMs);
    void this._seedDefaultConnectivity(generation);
  }

  /** Stops the timers and the network watch; a run in progress finishes on its own. */
  stop(): void {
    this._generation += 1;
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    if (this._kickTimer !== null) clearTimeout(this._kickTimer);
    this._kickTimer = null;
    this._cancelRecount();
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = null;
  }

  /**
   * An early run about a second from now; a burst of kicks within that second gives one run. A
   * kick that finds a run in progress is kept for when it ends.
   *
   * The counts do not wait for that second: a worker who scans faster than once a second keeps
   * putting the early run off, and "чакат" must still grow with every scan meanwhile. So each
   * kick also asks for a recount within a quarter of a second, one for all the kicks until then.
   */
  kick(): void {
    if (this.isDisposed) return;
    if (this._kickTimer !== null) clearTimeout(this._kickTimer);
    this._kickTimer = setTimeout(() => {
      this._kickTimer = null;
      // The run may have read its queues before the scan that kicked, or be held by a slow
      // answer: run again once it ends.
      if (this._running) this._kickedDuringRun = true;
      // Without a network a run could only fail, and its failure would lengthen the back-off
      // for nothing: the network's return kicks again.
      else if (this._status.online && !this._isBackingOff(true)) void this.runOnce();
    }, kickDelayMs);
    this._recountSoon();
  }

  /** One recount a quarter of a second from now, for every ask until then. */
  private _recountSoon(): void {
    this._recountTimer ??= setTimeout(() => {
      this._recountTimer = null;
      void this._recount();
    }, recountDelayMs);
  }

  private _cancelRecount(): void {
    if (this._recountTimer !== null) clearTimeout(this._recountTimer);
    this._recountTimer = null;
  }

  /** One run now; dropped (not queued) while another is in progress. */
  async runOnce(): Promise<void> {
    if (this._running) return;
    this._running = true;
    // A run that starts while a scan's verdict is on its way would share the device with it.
    if (this._verdicts !== null) await this._whenVerdictsShown();
    this._update({ busy: true });
    this._notify();
    try {
      await this.db.outbox.requeueSent();
      await this.db.photos.requeueSentPhotos();
      if (this.auth.signedIn) {
        await this._scans.drainQueues();
        if (this.auth.signedIn) await this._photoDrain.drainPhotos();
      }
    } catch (error) {
      logErrorWithStack('SyncEngine', 'run failed', error);
      this._noteError(errorText(error));
    } finally {
      // The counts read now serve every recount asked for so far (the last batch's included):
      // a second reading a moment later would find the same and notify for nothing.
      this._cancelRecount();
      try {
        await this._refreshCounts();
      } catch {
        // The counts stay as they were; the next run reads them again.
      }
      this._update({ busy: false });
      this._running = false;
      this._notify();
      this._publishAnswers();
      if (this._kickedDuringRun) {
        this._kickedDuringRun = false;
        this.kick();
      }
    }
  }

  /** Puts every failed scan and photo back into its queue and asks for an early run. */
  async retryFailed(): Promise<void> {
    await this.db.outbox.requeueFailed();
    await this.db.photos.requeueFailedPhotos();
    await this._refreshCounts();
    this._notify();
    this.kick();
  }

  /**
   * Some request of the terminal's (a poll, a refresh, a lookup) got the server's answer. Ends
   * "server away" at once rather than at the next upload; and since the failures that set the
   * back-off were the server's absence, what waits goes now.
   */
  noteServerAnswered(): void {
    if (this.isDisposed || !this._status.serverAway) return;
    this._update({ serverAway: false });
    this._endBackOff();
    this._notify();
    if (this._status.pending > 0) this.kick();
  }

  clearZoneClosedNotice(): void {
    this._update({ clearZoneClosedNotice: true });
    this._notify();
  }

  /** The final stop: no timers, no network watch, and nothing notified from now on. */
  override dispose(): void {
    super.dispose();
    this.stop();
    this._answers.close();
  }

  private async _seedDefaultConnectivity(generation: number): Promise<void> {
    let kinds: ConnectionKind[] | null = null;
    try {
      kinds = await this._connectivity.check();
    } catch {
      // No answer keeps the current state; the change stream below still reports the next one.
    }
    if (this.isDisposed || generation !== this._generation) return;
    if (kinds !== null) this._onConnectivityChanged(isOnline(kinds));
    if (this.isDisposed || generation !== this._generation) return;
    this._unsubscribeConnectivity = this._connectivity.onChanged((next) =>
      this._onConnectivityChanged(isOnline(next)),
    );
  }

  private _onConnectivityChanged(online: boolean): void {
    const wasOnline = this._status.online;
    this._update({ online });
    this._notify();
    if (!wasOnline && online) {
      // The failures before were the missing network's: what waits goes within a second.
      this._endBackOff();
      this.kick();
    }
  }

  /** Costs nothing while offline or backing off: no database access at all. */
  private _onTick(): void {
    if (this._status.online && !this._isBackingOff(false)) void this.runOnce();
  }

  /**
   * The timer respects the back-off to the end. A kick is a user's action: after a pause of more
   * than 30 s since the last failure it retries at once.
   */
  private _isBackingOff(useErrorGrace: boolean): boolean {
    if (this._backOffEnd === null) return false;
    const now = this._clock.monotonicMs();
    if (now >= this._backOffEnd) return false;
    if (!useErrorGrace) return true;
    if (this._lastFailureAt === null) return true;
    return now - this._lastFailureAt <= kickGraceMs;
  }

  /**
   * A kick during the back-off or during a run sends nothing now, but the screens still count
   * what is waiting: a worker scanning while the server is away or slow sees "чакат" grow with
   * every scan.
   */
  private async _recount(generation?: number): Promise<void> {
    try {
      await this._refreshCounts(generation);
    } catch {
      // The counts stay as they were; the next run reads them again.
      return;
    }
    if (generation === undefined || generation === this._generation) this._notify();
  }

  /** With a generation, as a start-up step: a stop before the counts are read keeps them out. */
  private async _refreshCounts(generation?: number): Promise<void> {
    const counts = await this.db.health.counts();
    if (generation !== undefined && generation !== this._generation) return;
    this._update({
      pending: counts.scansWaiting + counts.photosWaiting,
      failed: counts.scansFailed + counts.photosFailed,
      photosPending: counts.photosWaiting,
      photosFailed: counts.photosFailed,
    });
  }

  private _publishAnswers(): void {
    const answers = this._answeredThisRun;
    this._answeredThisRun = [];
    if (answers.length === 0) return;
    // After the run's last notification, which may be held: the listeners read the rows again.
    this._afterVerdicts(() => {
      if (!this.isDisposed) this._answers.publish(answers);
    });
  }

  /** Settles once no scan's verdict is on its way to the screen, or after `verdictWaitMs`. */
  private _whenVerdictsShown(): Promise<void> {
    const verdicts = this._verdicts;
    if (verdicts === null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, verdictWaitMs);
      void verdicts.whenShown().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Runs `step` once no verdict is on its way: what it makes the screens draw would otherwise
   * be drawn before the verdict. Steps held together keep their order; a notification held
   * twice in a row is made once, since the listeners read the status as it is then.
   */
  private _afterVerdicts(step: () => void): void {
    if (this._verdicts === null) {
      step();
      return;
    }
    const held = this._held;
    if (held !== null) {
      if (step !== this._notifyStep || held.at(-1) !== step) held.push(step);
      return;
    }
    this._held = [step];
    void this._whenVerdictsShown().then(() => {
      const steps = this._held ?? [];
      this._held = null;
      for (const next of steps) next();
    });
  }

  /**
   * The error text, and since when the same text has stood: a repeat keeps the first time, so
   * the screens can tell an error that keeps coming back from one that happened once.
   */
  private _noteError(message: string): void {
    const at = this._clock.now();
    const { lastError, errorSince } = this._status;
    const repeat = message !== '' && message === lastError && errorSince !== null;
    this._update({ lastError: message, errorSince: repeat ? errorSince : at, lastErrorAt: at });
  }

  private _noteSuccess(): void {
    const at = this._clock.now();
    this._update({ lastSuccess: at, lastError: '', serverAway: false });
    this._preferences?.setString(lastSyncSuccessKey, String(at.getTime())).catch((error) => {
      // Only the time shown after the next restart is at stake; the run itself succeeded.
      logErrorWithStack('SyncEngine', 'remembering the last success failed', error);
    });
    this._endBackOff();
  }

  private _endBackOff(): void {
    this._lastFailureAt = null;
    this._backOffEnd = null;
    this._backOffStepMs = this._initialBackOffMs;
  }

  /** No usable answer: the server is away until it answers again. */
  private _noteTransportFailure(message: string): void {
    this._noteError(message);
    this._update({ serverAway: true });
    this._backOff();
  }

  /** The server answered with a failure of its own: it is there, but the queues wait for it. */
  private _noteServerFailure(message: string): void {
    this._noteError(message);
    this._update({ serverAway: false });
    this._backOff();
  }

  /** The waits after consecutive failures: 2, 4, 8, ... 256, then 300 s each. */
  private _backOff(): void {
    const now = this._clock.monotonicMs();
    this._lastFailureAt = now;
    this._backOffEnd = now + this._backOffStepMs;
    this._backOffStepMs = Math.min(this._backOffStepMs * 2, maxBackOffMs);
  }

  private _update(changes: SyncStatusChanges): void {
    this._status = this._status.copyWith(changes);
  }

  private _notify(): void {
    if (!this.isDisposed) this._afterVerdicts(this._notifyStep);
  }
}
