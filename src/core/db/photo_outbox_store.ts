/**
 * The photo outbox: damage photos waiting for upload, one row per photo (the image itself is in
 * the photo store), taken one at a time by the synchroniser's photo drain.
 */
import { and, asc, count, eq, inArray, lt, sql } from 'drizzle-orm';
import { changesOf, countOf, lastInsertRowidOf, settle } from './drizzle_proxy';
import { DbStore } from './db_session';
import { OutboxStatus } from './outbox_codes';
import { photoOutbox } from './schema';

export type PhotoOutboxData = Readonly<typeof photoOutbox.$inferSelect>;
/** A partial row for inserts: columns left out take their SQL default. */
export type PhotoOutboxInsert = typeof photoOutbox.$inferInsert;

export interface PhotoQueueCounts {
  failed: number;
  queued: number;
}

export class PhotoOutboxStore extends DbStore {
  /** Inserts one queued photo; answers the new row's id. */
  async enqueuePhoto(row: PhotoOutboxInsert): Promise<number> {
    return lastInsertRowidOf(await settle(this.db.insert(photoOutbox).values(row)));
  }

  async nextPendingPhoto(): Promise<PhotoOutboxData | null> {
    const row = await settle(
      this.db
        .select()
        .from(photoOutbox)
        .where(eq(photoOutbox.status, OutboxStatus.pending))
        .orderBy(asc(photoOutbox.id))
        .limit(1)
        .get(),
    );
    return row ?? null;
  }

  /** Taken for upload: out of pending before the file is read, so no second drain takes it. */
  async markPhotoSent(id: number): Promise<void> {
    await settle(
      this.db.run(
        sql`UPDATE photo_outbox SET status = ${OutboxStatus.sent}, attempts = attempts + 1 WHERE id = ${id}`,
      ),
    );
  }

  async markPhotoPending(id: number): Promise<number> {
    return this.updatePhoto(id, { status: OutboxStatus.pending });
  }

  async markPhotoAcked(id: number, imageGuid: string): Promise<number> {
    return this.updatePhoto(id, {
      status: OutboxStatus.acked,
      message: '',
      imageGuid,
      ackedAt: this.session.now(),
    });
  }

  async markPhotoFailed(id: number, message: string): Promise<number> {
    return this.updatePhoto(id, { status: OutboxStatus.failed, message });
  }

  async requeueSentPhotos(): Promise<number> {
    return this.movePhotoStatus(OutboxStatus.sent, OutboxStatus.pending);
  }

  /** Failed photos go back to pending; the old error text stays. */
  async requeueFailedPhotos(): Promise<number> {
    return this.movePhotoStatus(OutboxStatus.failed, OutboxStatus.pending);
  }

  /** Photos not yet uploaded: pending or being sent. */
  async photoPendingCount(): Promise<number> {
    return countOf(
      this.db,
      photoOutbox,
      inArray(photoOutbox.status, [OutboxStatus.pending, OutboxStatus.sent]),
    );
  }

  async photoFailedCount(): Promise<number> {
    return countOf(this.db, photoOutbox, eq(photoOutbox.status, OutboxStatus.failed));
  }

  /** Deletes uploaded photos acknowledged strictly before `before` (whole seconds). */
  async pruneAckedPhotos(before: Date): Promise<number> {
    return changesOf(
      await settle(
        this.db
          .delete(photoOutbox)
          .where(and(eq(photoOutbox.status, OutboxStatus.acked), lt(photoOutbox.ackedAt, before))),
      ),
    );
  }

  /** Per unit: photos that failed, and photos still queued (pending or being sent). */
  async photoQueueByUnit(): Promise<Map<number, PhotoQueueCounts>> {
    const rows = await settle(
      this.db
        .select({ transportUnitId: photoOutbox.transportUnitId, status: photoOutbox.status })
        .from(photoOutbox)
        .where(
          inArray(photoOutbox.status, [
            OutboxStatus.pending,
            OutboxStatus.sent,
            OutboxStatus.failed,
          ]),
        ),
    );
    const byUnit = new Map<number, PhotoQueueCounts>();
    for (const row of rows) {
      const entry = byUnit.get(row.transportUnitId) ?? { failed: 0, queued: 0 };
      if (row.status === OutboxStatus.failed) entry.failed += 1;
      else entry.queued += 1;
      byUnit.set(row.transportUnitId, entry);
    }
    return byUnit;
  }

  /** Per unit: photos the server has stored and that are not yet pruned. */
  async photosUploadedByUnit(): Promise<Map<number, number>> {
    const rows = await settle(
      this.db
        .select({ transportUnitId: photoOutbox.transportUnitId, uploaded: count() })
        .from(photoOutbox)
        .where(eq(photoOutbox.status, OutboxStatus.acked))
        .groupBy(photoOutbox.transportUnitId),
    );
    return new Map(rows.map((row) => [row.transportUnitId, row.uploaded]));
  }

  /** The unit's photos not yet uploaded (pending, being sent or failed), oldest first. */
  async waitingPhotosOfUnit(transportUnitId: number): Promise<PhotoOutboxData[]> {
    return settle(
      this.db
        .select()
        .from(photoOutbox)
        .where(
          and(
            eq(photoOutbox.transportUnitId, transportUnitId),
            inArray(photoOutbox.status, [
              OutboxStatus.pending,
              OutboxStatus.sent,
              OutboxStatus.failed,
            ]),
          ),
        )
        .orderBy(asc(photoOutbox.id)),
    );
  }

  /**
   * Deletes a photo that waits or failed; answers 1, or 0 when the row is gone or being sent
   * just now. A photo on its way stays, so an upload never loses the row it answers to.
   */
  async deleteWaitingPhoto(id: number): Promise<number> {
    return changesOf(
      await settle(
        this.db
          .delete(photoOutbox)
          .where(
            and(
              eq(photoOutbox.id, id),
              inArray(photoOutbox.status, [OutboxStatus.pending, OutboxStatus.failed]),
            ),
          ),
      ),
    );
  }

  /** The keys of every photo not yet uploaded: pending, being sent or failed. */
  async photoKeysNotUploaded(): Promise<Set<string>> {
    const rows = await settle(
      this.db
        .select({ photoKey: photoOutbox.photoKey })
        .from(photoOutbox)
        .where(
          inArray(photoOutbox.status, [
            OutboxStatus.pending,
            OutboxStatus.sent,
            OutboxStatus.failed,
          ]),
        ),
    );
    return new Set(rows.map((row) => row.photoKey));
  }

  private async updatePhoto(
    id: number,
    values: Partial<typeof photoOutbox.$inferInsert>,
  ): Promise<number> {
    return changesOf(
      await settle(this.db.update(photoOutbox).set(values).where(eq(photoOutbox.id, id))),
    );
  }

  private async movePhotoStatus(from: OutboxStatus, to: OutboxStatus): Promise<number> {
    return changesOf(
      await settle(
        this.db.update(photoOutbox).set({ status: to }).where(eq(photoOutbox.status, from)),
      ),
    );
  }
}
