import { S } from '../../app/strings';
import type { ApiClient } from '../api/api_client';
import { firstError, isServerUnreachable } from '../api/api_result';
import { DamagePhotoReq, DamagePhotoSaveResult } from '../api/models';
import type { AppDatabase, PhotoOutboxData } from '../db/app_database';
import type { PhotoStore } from '../damage/photo_store';
import { logErrorWithStack } from '../../platform/log';
import { errorText, type DrainHost, type DrainSession } from './drain_host';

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
  constructor(
    private readonly _db: AppDatabase,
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
    const bytes = await this._photos.read(row.filePath);
    if (bytes === null) {
      // Retrying cannot bring the file back; the row keeps the reason for the damage screens.
      await this._db.markPhotoFailed(row.id, S.fileMissing);
      this._host.noteError(S.fileMissing);
      return 'next';
    }
    const request = new DamagePhotoReq({
      photoKey: row.photoKey,
      transportUnitId: row.transportUnitId,
      shipmentDamageId: row.shipmentDamageId,
      imageBytes: bytes,
    });
    const result = await this._client.post(
      DamagePhotoReq.path,
      request.toJson(),
      DamagePhotoSaveResult.fromJson,
    );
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
    if (result.ok) {
      await this._db.markPhotoAcked(row.id, result.value?.imageGuid ?? '');
      // Only after the answer is stored: a photo whose acknowledgement was not written keeps
      // its file and is simply sent again.
      await this._photos.delete(row.filePath);
      this._host.noteSuccess();
      return 'next';
    }
    const message = firstError(result);
    await this._db.markPhotoFailed(row.id, message);
    this._host.noteRefused(message);
    return 'next';
  }
}
