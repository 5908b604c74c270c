import type { QuarnApi } from '../api/quarn_api';
import type { DownloadProgress } from '../api/api_client';
import type { ReplaceProgress } from '../db/db_session';
import type { Zone, ZoneInsert, ZonePresenceStore } from '../db/zone_presence_store';
import { logErrorWithStack, logLine } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { zoneByCode } from './zone_by_code';
import { platform } from '../../platform/platform';
import type { Clock } from '../../platform/clock/port';
import type { PreferencesStore } from '../../platform/preferences/port';

/** The presence list is large; it is downloaded at most this often. */
const presenceRefreshThrottleMs = 180_000;

/** What a presence refresh under way is doing, and how far it has got (0 to 1, or unknown). */
export interface PresenceRefreshWork {
  readonly phase: 'downloading' | 'storing';
  readonly share: number | null;
}

/**
 * What the screens show of the presence list: the refresh under way, if any, and how many
 * units the list held after the last refresh that ended well (null before the first one).
 */
export class PresenceRefreshStatus extends ChangeNotifier {
  private _work: PresenceRefreshWork | null = null;
  private _unitCount: number | null = null;
  private _lastNotifiedMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _clock: Pick<Clock, 'monotonicMs'>) {
    super();
  }

  get work(): PresenceRefreshWork | null {
    return this._work;
  }

  get unitCount(): number | null {
    return this._unitCount;
  }

  /**
   * A new phase is told at once; a share only when its whole percent changes, at most five
   * times a second, so that a refresh does not redraw the screens hundreds of times.
   */
  _report(work: PresenceRefreshWork): void {
    const previous = this._work;
    if (
      previous !== null &&
      previous.phase === work.phase &&
      previous.share !== null &&
      work.share !== null
    ) {
      if (Math.floor(previous.share * 100) === Math.floor(work.share * 100)) return;
      if (this._clock.monotonicMs() - this._lastNotifiedMs < 200) return;
    }
    this._work = work;
    this._notify();
  }

  _finish(unitCount: number | null): void {
    this._work = null;
    if (unitCount !== null) this._unitCount = unitCount;
    this._notify();
  }

  private _notify(): void {
    this._lastNotifiedMs = this._clock.monotonicMs();
    this.notifyListeners();
  }
}

/** When the presence cache was last stored whole, as milliseconds since the epoch in text. */
export const presenceDownloadKey = 'quarn.presenceDownloadedAt';

function storedPresenceDownload(preferences: PreferencesStore | undefined): Date | null {
  const text = preferences?.getString(presenceDownloadKey) ?? null;
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return new Date(Number(text));
}

/**
 * The zones cache and the presence cache: what lets putaway, stocktaking and lookup judge a scan
 * without the network. Both are replaced whole after each successful download; a failure keeps
 * what the cache holds. Notifies after each successful refresh.
 */
export class PresenceRepository extends ChangeNotifier {
  private _lastPresenceDownload: Date | null = null;
  /** The same moment on the monotonic clock: the throttle must not see the device's time set. */
  private _lastPresenceDownloadMs: number | null = null;
  private _unitCount = 0;
  private _zoneCount = 0;
  private _presenceInFlight: Promise<boolean> | null = null;
  /** What the screens show of the presence refresh; notifies apart from the repository. */
  readonly refreshStatus: PresenceRefreshStatus;

  constructor(
    private readonly _api: QuarnApi,
    private readonly _store: ZonePresenceStore,
    private readonly _clock: Clock = platform().clock,
    private readonly _preferences?: PreferencesStore,
  ) {
    super();
    this.refreshStatus = new PresenceRefreshStatus(_clock);
    // The cache outlives the page, so its age must too: an offline answer after a restart says
    // how old the list is. The throttle starts afresh, as a new start should refresh.
    this._lastPresenceDownload = storedPresenceDownload(_preferences);
  }

  get lastPresenceDownload(): Date | null {
    return this._lastPresenceDownload;
  }

  /** Downloads every zone, retired ones included, into the zones cache. */
  async refreshZones(): Promise<boolean> {
    try {
      const result = await this._api.zones();
      if (!result.ok || result.value === null) return false;
      const rows: ZoneInsert[] = [];
      for (const hall of result.value.halls) {
        for (const zone of hall.zones) {
          rows.push({
            id: zone.warehouseLocationId,
            barcode: zone.barcode,
            hallNumber: zone.hallNumber,
            zoneNumber: zone.zoneNumber,
            name: zone.description,
            isRetired: zone.isRetired,
          });
        }
      }
      await this._store.replaceZones(rows);
      this._zoneCount = rows.length;
      this._logCounts();
      this.notifyListeners();
      return true;
    } catch (error) {
      logErrorWithStack('Presence', 'refreshZones failed', error);
      return false;
    }
  }

  /**
   * Downloads what is where into the presence cache, at most once per 180 seconds. A call made
   * while a download is under way shares it: the list is large. The answer is read off the main
   * thread and stored in the background, in short steps between the scans; `refreshStatus`
   * follows it.
   */
  refreshPresence(): Promise<boolean> {
    const last = this._lastPresenceDownloadMs;
    if (last !== null && this._clock.monotonicMs() - last < presenceRefreshThrottleMs) {
      return Promise.resolve(true);
    }
    this._presenceInFlight ??= this._downloadPresence().finally(() => {
      this._presenceInFlight = null;
    });
    return this._presenceInFlight;
  }

  private _rememberPresenceDownload(at: Date): void {
    this._preferences
      ?.setString(presenceDownloadKey, String(at.getTime()))
      .catch((error: unknown) =>
        logErrorWithStack('Presence', 'remembering the download time failed', error),
      );
  }

  private async _downloadPresence(): Promise<boolean> {
    const status = this.refreshStatus;
    let unitCount: number | null = null;
    try {
      status._report({ phase: 'downloading', share: 0 });
      const result = await this._api.zoneContentsRows(({ received, total }: DownloadProgress) =>
        status._report({
          phase: 'downloading',
          share: total === null ? null : Math.min(1, received / total),
        }),
      );
      if (!result.ok || result.value === null) return false;
      const { rows } = result.value;
      status._report({ phase: 'storing', share: 0 });
      await this._store.replacePresence(rows, {
        onProgress: ({ share }: ReplaceProgress) => status._report({ phase: 'storing', share }),
      });
      this._lastPresenceDownload = this._clock.now();
      this._lastPresenceDownloadMs = this._clock.monotonicMs();
      this._rememberPresenceDownload(this._lastPresenceDownload);
      this._unitCount = result.value.unitCount;
      // A unit listed twice in the answer is stored once: the screens say what the list holds.
      unitCount = await this._store.background.presenceCount();
      this._logCounts();
      this.notifyListeners();
      return true;
    } catch (error) {
      logErrorWithStack('Presence', 'refreshPresence failed', error);
      return false;
    } finally {
      status._finish(unitCount);
    }
  }

  /** The cached zone whose label the code is, retired zones included; zones have no own labels. */
  zoneByBarcode(code: string): Promise<Zone | null> {
    return zoneByCode(this._store, code);
  }

  private _logCounts(): void {
    logLine(`[Presence] zones=${this._zoneCount} units=${this._unitCount}`);
  }
}
