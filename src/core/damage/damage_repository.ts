import { S } from '../../app/strings';
import type { Clock } from '../../platform/clock/port';
import { StorageFullError } from '../../platform/files/port';
import { platform } from '../../platform/platform';
import type { UuidV4 } from '../../platform/uuid/port';
import { firstError, isServerUnreachable } from '../api/api_result';
import { DamageCodeDto, type DamagedUnitDto } from '../api/models';
import type { QuarnApi } from '../api/quarn_api';
import type { Stores } from '../db/stores';
import type { DamagePendingData, DamagePendingInsert } from '../db/damage_store';
import { OutboxStatus } from '../db/outbox_codes';
import { logErrorWithStack, logLine } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { resolveByCode } from '../scan/barcode_rules';
import type { SyncKicker } from '../sync_kicker';
import type { PhotoStore } from './photo_store';

/** One line of the damage list: the cached unit, its damages, and its photos not yet uploaded. */
export interface DamageListEntry {
  readonly row: DamagePendingData;
  readonly damages: readonly DamageCodeDto[];
  /** Photos waiting for upload or being uploaded. */
  readonly queued: number;
  /** Photos the server refused, or whose file was gone. */
  readonly failed: number;
  /** Photos the server has stored (kept in the outbox for a week after). */
  readonly uploaded: number;
}

/** One photo of a unit that has not reached the server yet, as the photo viewer shows it. */
export interface WaitingPhoto {
  readonly id: number;
  readonly filePath: string;
  readonly createdAt: Date;
  /** Being sent now: it cannot be deleted until the server has answered. */
  readonly sending: boolean;
  /** The server refused it or its file was gone; the reason is in `message`. */
  readonly failed: boolean;
  readonly message: string;
}

/** SQLite's own words for a write refused for want of space. */
function isDatabaseFull(error: unknown): boolean {
  return error instanceof Error && /database or disk is full|SQLITE_FULL/.test(error.message);
}

/** Removed at one start at most: a folder full of leftovers must not hold up the start. */
export const orphanRemovalLimit = 200;

export interface DamageRepositoryOptions {
  clock?: Clock;
  uuid?: UuidV4;
}

function cacheRow(unit: DamagedUnitDto, fetchedAt: Date): DamagePendingInsert {
  return {
    transportUnitId: unit.transportUnitId,
    qnTransactionId: unit.qnTransportUnitTransactionId,
    mark: unit.mark,
    shipmentId: unit.shipmentId,
    customerId: unit.customerId,
    refUm: unit.refUm,
    zoneName: unit.zoneName,
    inDate: unit.inDate,
    shipmentDamageId: unit.shipmentDamageId,
    damagePoint: unit.damagePoint,
    damageRegDate: unit.damageRegDate,
    damagesJson: DamageCodeDto.encodeList(unit.damages),
    fetchedAt,
  };
}

/**
 * The damaged units still awaiting photos, cached so that the damage screens list them and
 * recognise a scanned unit without the network, and the queue of photos taken of them. Notifies
 * when a refresh starts and ends, and after photos are queued or requeued.
 */
export class DamageRepository extends ChangeNotifier {
  private _refreshesRunning = 0;
  private _offline = false;
  private _error = '';
  private _lastFetchedAt: Date | null = null;
  private readonly _clock: Clock;
  private readonly _uuid: UuidV4;
  /** Photos whose file may be written while their outbox row is not yet. */
  private readonly _saving = new Set<string>();

  constructor(
    private readonly _api: QuarnApi,
    /** The damage list and the photo outbox. */
    private readonly _db: Pick<Stores, 'damage' | 'photos'>,
    private readonly _photos: PhotoStore,
    private readonly _kicker: SyncKicker,
    options: DamageRepositoryOptions = {},
  ) {
    super();
    this._clock = options.clock ?? platform().clock;
    this._uuid = options.uuid ?? platform().uuid;
  }

  /** True while a refresh is under way; with two at once, until both have ended. */
  get loading(): boolean {
    return this._refreshesRunning > 0;
  }

  /** The last refresh did not reach the server. */
  get offline(): boolean {
    return this._offline;
  }

  /** The last refresh's error text; empty when it succeeded or only found the server away. */
  get error(): string {
    return this._error;
  }

  /** When the list on hand was downloaded; none before any list was ever cached. */
  get lastFetchedAt(): Date | null {
    return this._lastFetchedAt;
  }

  /** Downloads the list of damaged units into the cache; true on success. A failure keeps it. */
  async refresh(): Promise<boolean> {
    this._refreshesRunning += 1;
    this.notifyListeners();
    try {
      const result = await this._api.damagesPending();
      if (result.ok) {
        const fetchedAt = this._clock.now();
        const rows = (result.value?.units ?? []).map((unit) => cacheRow(unit, fetchedAt));
        await this._db.damage.replaceDamagePending(rows);
        this._offline = false;
        this._error = '';
        this._lastFetchedAt = fetchedAt;
        return true;
      }
      this._offline = isServerUnreachable(result.status);
      this._error = this._offline ? '' : firstError(result);
      // After a restart the list on hand is the one cached before it: show that list's time.
      this._lastFetchedAt ??= await this._db.damage.damagePendingFetchedAt();
      return false;
    } catch (error) {
      logErrorWithStack('DamageRepository', 'refresh failed', error);
      this._error = S.error;
      return false;
    } finally {
      this._refreshesRunning -= 1;
      this.notifyListeners();
    }
  }

  /** The cached units in list order, each with its decoded damages and photo counts. */
  async entries(): Promise<DamageListEntry[]> {
    const rows = await this._db.damage.damagePendingRows();
    const queue = await this._db.photos.photoQueueByUnit();
    const uploaded = await this._db.photos.photosUploadedByUnit();
    return rows.map((row) => {
      const counts = queue.get(row.transportUnitId);
      return {
        row,
        damages: DamageCodeDto.decodeList(row.damagesJson),
        queued: counts?.queued ?? 0,
        failed: counts?.failed ?? 0,
        uploaded: uploaded.get(row.transportUnitId) ?? 0,
      };
    });
  }

  /** The cached damaged unit a scanned code names, by the shared resolution order. */
  resolveScan(code: string): Promise<DamagePendingData | null> {
    if (code.trim() === '') return Promise.resolve(null);
    return resolveByCode(
      code,
      (candidate) => this._db.damage.damagePendingRowsByMark(candidate),
      (unitId) => this._db.damage.damagePendingByUnitId(unitId),
    );
  }

  /**
   * Stores a photo of the row's unit and queues it for upload; answers the outbox row's id. The
   * file is complete before its row exists, so the synchroniser never takes a row without its
   * file. When the row cannot be written the file is removed again, since nothing refers to it.
   */
  async enqueuePhoto(row: DamagePendingData, bytes: Uint8Array): Promise<number> {
    const photoKey = this._uuid();
    this._saving.add(photoKey);
    let id: number;
    try {
      const filePath = await this._photos.save(photoKey, bytes);
      try {
        id = await this._db.photos.enqueuePhoto({
          photoKey,
          transportUnitId: row.transportUnitId,
          shipmentDamageId: row.shipmentDamageId,
          mark: row.mark,
          filePath,
          createdAt: this._clock.now(),
        });
      } catch (error) {
        await this._photos.delete(filePath);
        // The photo fitted, its row did not: the same full storage, told the same way.
        if (isDatabaseFull(error)) {
          throw new StorageFullError('The database is full', { cause: error });
        }
        throw error;
      }
    } finally {
      this._saving.delete(photoKey);
    }
    this._kicker.kick();
    this.notifyListeners();
    return id;
  }

  /** The unit's photos not yet on the server, oldest first. */
  async waitingPhotos(transportUnitId: number): Promise<WaitingPhoto[]> {
    const rows = await this._db.photos.waitingPhotosOfUnit(transportUnitId);
    return rows.map((row) => ({
      id: row.id,
      filePath: row.filePath,
      createdAt: row.createdAt,
      sending: row.status === OutboxStatus.sent,
      failed: row.status === OutboxStatus.failed,
      message: row.message,
    }));
  }

  /** The photo's bytes as stored; null when its file is gone. */
  readPhoto(photo: WaitingPhoto): Promise<Uint8Array | null> {
    return this._photos.read(photo.filePath);
  }

  /**
   * Deletes a waiting or failed photo, its row and then its file; false when it is being sent
   * just now (or already gone), and then nothing is deleted.
   */
  async deletePhoto(photo: WaitingPhoto): Promise<boolean> {
    const deleted = (await this._db.photos.deleteWaitingPhoto(photo.id)) > 0;
    // The row goes first: a file without a row is an orphan that the next start removes, a row
    // without its file would fail as missing.
    if (deleted) await this._photos.delete(photo.filePath);
    this.notifyListeners();
    return deleted;
  }

  /** Puts every failed photo back in the queue and asks for an early upload. */
  async requeueFailed(): Promise<void> {
    await this._db.photos.requeueFailedPhotos();
    this._kicker.kick();
    this.notifyListeners();
  }

  /**
   * Deletes the photo files that no photo waiting for upload refers to: left by a stop between
   * writing a file and queuing it, or by a removal after upload that did not go through. Each
   * is a whole photo that nothing will upload or show, in storage the outbox shares. Answers
   * how many it removed, at most `orphanRemovalLimit` (the rest go at the next start); a
   * failure is logged and ends the removal.
   */
  async removeOrphanPhotos(): Promise<number> {
    try {
      const stored = await this._photos.storedPhotos();
      if (stored.length === 0) return 0;
      const kept = await this._db.photos.photoKeysNotUploaded();
      // Decided before the next wait: a photo being saved now has its file and, a moment
      // later, its row, which this read of the keys may have missed.
      const orphans = stored
        .filter((photo) => !kept.has(photo.photoKey) && !this._saving.has(photo.photoKey))
        .slice(0, orphanRemovalLimit);
      for (const photo of orphans) await this._photos.delete(photo.path);
      if (orphans.length > 0) {
        logLine(`[DamageRepository] removed ${orphans.length} photo files without a queued photo`);
      }
      return orphans.length;
    } catch (error) {
      logErrorWithStack('DamageRepository', 'orphan photo removal failed', error);
      return 0;
    }
  }

  /** Failed photos over all units. */
  failedCount(): Promise<number> {
    return this._db.photos.photoFailedCount();
  }

  /** Photos over all units waiting for upload or being uploaded. */
  queuedCount(): Promise<number> {
    return this._db.photos.photoPendingCount();
  }
}
