import { S } from '../../app/strings';
import type { ApiClient } from '../api/api_client';
import { firstError, isServerUnreachable } from '../api/api_result';
import { DamagePhotoReq, DamagePhotoSaveResult } from '../api/models';
import type { PhotoOutboxData, PhotoOutboxStore } from '../db/photo_outbox_store';
import { smallerPhotoSteps, type PhotoSize, type PhotoStore } from '../damage/photo_store';
import { logErrorWithStack, logLine } from '../../platform/log';
import {
  errorText,
  isServerSideFailure,
  ServerFailureCount,
  type DrainHost,
  type DrainSession,
} from './drain_host';

/** At most this many photos go out in one run; the rest waits for the next. */
const photosPerRun = 20;

/** The photo upload is a plain POST of the client, not an operation of the server interface. */
export type PhotoUploadClient = Pick<ApiClient, 'post'>;

type PhotoStep = 'next' | 'stop';

/**
 * Uploads the waiting damage photos one at a time, oldest first, each as one JSON body with the
 * image in Base64, and deletes a file once the server has it. Only one image is in memory at a
 * time, and the next photo is taken only after the previous answer is recorded.
 */
export class PhotoDrain {
  private readonly _serverFailures = new ServerFailureCount();

  constructor(
    private readonly _db: PhotoOutboxStore,
    private readonly _photos: PhotoStore,
    private readonly _client: PhotoUploadClient,
    private readonly _session: DrainSession,
    private readonly _host: DrainHost,
  ) {}

  async drainPhotos(): Promise<void> {
    for (let taken = 0; taken < photosPerRun; taken += 1) {
      // The scan drain may have just imposed a back-off: then nothing is tried until it ends.
      if (this._host.isBackingOff()) return;
      if (!this._session.signedIn) return;
      const row = await this._db.nextPendingPhoto();
      if (row === null) return;
      // Out of the waiting state before the file is touched, so the row is never taken twice.
      await this._db.markPhotoSent(row.id);
      let step: PhotoStep;
      try {
        step = await this._upload(row);
      } catch (error) {
        logErrorWithStack('SyncEngine', `photo ${row.id} failed`, error);
        await this._db.markPhotoPending(row.id);
        this._host.noteError(errorText(error));
        return;
      }
      if (step === 'stop') return;
    }
  }

  private async _upload(row: PhotoOutboxData): Promise<PhotoStep> {
    const stored = await this._photos.read(row.filePath);
    if (stored === null) {
      // Retrying cannot bring the file back; the row keeps the reason for the damage screens.
      await this._db.markPhotoFailed(row.id, S.fileMissing);
      this._host.noteError(S.fileMissing);
      return 'next';
    }
    let bytes: Uint8Array = stored;
    for (let smaller = 0; ; smaller += 1) {
      const result = await this._send(row, bytes);
      if (isServerUnreachable(result.status)) {
        await this._db.markPhotoPending(row.id);
        this._host.noteTransportFailure(firstError(result));
        return 'stop';
      }
      if (result.status === 401) {
        await this._db.markPhotoPending(row.id);
        this._session.onUnauthorized();
        return 'stop';
      }
      if (isServerSideFailure(result)) {
        // The server's own trouble, not the photo's: it waits (and the engine backs off) until
        // the same photo has met it several times in a row.
        const message = firstError(result);
        if (this._serverFailures.reachedLimit(row.id)) {
          await this._db.markPhotoFailed(row.id, message);
        } else await this._db.markPhotoPending(row.id);
        this._host.noteServerFailure(message);
        return 'stop';
      }
      this._serverFailures.forget(row.id);
      if (result.ok) {
        await this._db.markPhotoAcked(row.id, result.value?.imageGuid ?? '');
        // Only after the answer is stored: a photo whose acknowledgement was not written keeps
        // its file and is simply sent again.
        await this._photos.delete(row.filePath);
        this._host.noteSuccess();
        return 'next';
      }
      // Too large for the server: the same picture at a smaller size usually still shows the
      // damage, so it is stored smaller in place of the old file and offered again.
      const next = result.status === 413 ? smallerPhotoSteps[smaller] : undefined;
      const shrunk: Uint8Array | null =
        next === undefined ? null : await this._shrunk(row, bytes, next);
      if (shrunk === null) {
        const message = firstError(result);
        await this._db.markPhotoFailed(row.id, message);
        this._host.noteRefused(message);
        return 'next';
      }
      bytes = shrunk;
    }
  }

  private _send(row: PhotoOutboxData, bytes: Uint8Array) {
    const request = new DamagePhotoReq({
      photoKey: row.photoKey,
      transportUnitId: row.transportUnitId,
      shipmentDamageId: row.shipmentDamageId,
      imageBytes: bytes,
    });
    return this._client.post(DamagePhotoReq.path, request.toJson(), DamagePhotoSaveResult.fromJson);
  }

  /**
   * The photo re-encoded at the step's size and stored over its file; null when that gave
   * nothing smaller or could not be done, and the refusal then stands.
   */
  private async _shrunk(
    row: PhotoOutboxData,
    bytes: Uint8Array,
    step: PhotoSize,
  ): Promise<Uint8Array | null> {
    try {
      const smaller = await this._photos.storeSmaller(row.filePath, bytes, step);
      if (smaller !== null) {
        logLine(
          `[SyncEngine] photo ${row.id} refused as too large, sent again at ${smaller.length} bytes`,
        );
      }
      return smaller;
    } catch (error) {
      logErrorWithStack('SyncEngine', `photo ${row.id} could not be made smaller`, error);
      return null;
    }
  }
}
