/**
 * The codes of the two outboxes' columns and the queue a scan row belongs to. Plain numbers and
 * one rule, importing nothing: the database code binds them into its SQL, the synchroniser and
 * the screens compare with them.
 */

/** The status column of both outboxes. */
export const OutboxStatus = { pending: 0, sent: 1, acked: 2, failed: 3 } as const;
export type OutboxStatus = (typeof OutboxStatus)[keyof typeof OutboxStatus];

/** The kind column of the scan outbox, fixed by the writer of the row. */
export const OutboxKind = { putaway: 0, move: 1, revisionScan: 2 } as const;
export type OutboxKind = (typeof OutboxKind)[keyof typeof OutboxKind];

/** Rows of one queue are sent in id order; queues never block each other. */
export function queueKey(kind: number, revisionId: number, zoneId: number): string {
  return `${kind}:${revisionId}:${zoneId}`;
}
