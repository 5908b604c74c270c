import type { QuarnApi } from '../api/quarn_api';
import type { AppDatabase, PresenceUnitInsert, Zone, ZoneInsert } from '../db/app_database';
import { logErrorWithStack, logLine } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { resolveByCode } from '../scan/barcode_rules';
import { platform } from '../../platform/platform';
import type { Clock } from '../../platform/clock/port';

/** The presence list is large; it is downloaded at most this often. */
export const presenceRefreshThrottleMs = 180_000;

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

  constructor(
    private readonly _api: QuarnApi,
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = platform().clock,
  ) {
    super();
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
      await this._db.replaceZones(rows);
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
   * while a download is under way shares it: the list is large, and every replace holds the
   * database (and so every scan) until it commits.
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

  private async _downloadPresence(): Promise<boolean> {
    try {
      const result = await this._api.zoneContents();
      if (!result.ok || result.value === null) return false;
      const rows: PresenceUnitInsert[] = [];
      for (const shipment of result.value.shipments) {
        for (const unit of shipment.units) {
          rows.push({
            transportUnitId: unit.transportUnitId,
            mark: unit.mark,
            shipmentId: shipment.shipmentId,
            zoneId: unit.zoneId,
            zoneName: unit.zoneName,
            isUm: shipment.isUm,
            refUmReference: shipment.refUmReference,
            unitsHere: shipment.unitsHere,
            unitsElsewhere: shipment.unitsElsewhere,
            unitsExpedited: shipment.unitsExpedited,
          });
        }
      }
      await this._db.replacePresence(rows);
      this._lastPresenceDownload = this._clock.now();
      this._lastPresenceDownloadMs = this._clock.monotonicMs();
      this._unitCount = rows.length;
      this._logCounts();
      this.notifyListeners();
      return true;
    } catch (error) {
      logErrorWithStack('Presence', 'refreshPresence failed', error);
      return false;
    }
  }

  /** The cached zone whose label the code is, retired zones included; zones have no own labels. */
  zoneByBarcode(code: string): Promise<Zone | null> {
    return resolveByCode(code, async (candidate) => {
      const zone = await this._db.zoneByBarcode(candidate);
      return zone === null ? [] : [zone];
    });
  }

  private _logCounts(): void {
    logLine(`[Presence] zones=${this._zoneCount} units=${this._unitCount}`);
  }
}
