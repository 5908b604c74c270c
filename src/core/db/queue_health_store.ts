/**
 * How the two outboxes are doing, as the sync indicator and the refusal notices read it: how old
 * the oldest waiting scan and photo are, and which answers contradicted the terminal's verdict.
 */
import { and, desc, eq, gte, inArray, isNotNull, min, ne } from 'drizzle-orm';
import { settle } from './drizzle_proxy';
import { DbStore } from './db_session';
import { OutboxStatus } from './outbox_codes';
import { outbox, photoOutbox } from './schema';
import type { OutboxData } from './scan_outbox_store';

export class QueueHealthStore extends DbStore {
  /** When the oldest scan still waiting (pending or sent) was made; null when none waits. */
  async oldestWaitingScanAt(): Promise<Date | null> {
    const row = await settle(
      this.db
        .select({ at: min(outbox.createdAt) })
        .from(outbox)
        .where(inArray(outbox.status, [OutboxStatus.pending, OutboxStatus.sent]))
        .get(),
    );
    return row?.at ?? null;
  }

  /**
   * Rows the server answered since `since` with another outcome than the local one, newest
   * answer first: where the server may have contradicted what the worker heard at the scan.
   */
  async answeredDifferentlySince(since: Date): Promise<OutboxData[]> {
    return settle(
      this.db
        .select()
        .from(outbox)
        .where(
          and(
            eq(outbox.status, OutboxStatus.acked),
            gte(outbox.ackedAt, since),
            isNotNull(outbox.serverOutcome),
            ne(outbox.serverOutcome, outbox.localOutcome),
          ),
        )
        .orderBy(desc(outbox.ackedAt), desc(outbox.id)),
    );
  }

  /** When the oldest photo still waiting (pending or being sent) was taken; null when none. */
  async oldestWaitingPhotoAt(): Promise<Date | null> {
    const row = await settle(
      this.db
        .select({ at: min(photoOutbox.createdAt) })
        .from(photoOutbox)
        .where(inArray(photoOutbox.status, [OutboxStatus.pending, OutboxStatus.sent]))
        .get(),
    );
    return row?.at ?? null;
  }
}
