import { firstError, isServerUnreachable, type ApiResult } from '../api/api_result';
import type { LocationSetResult, ScanItemRes, ScansUpsertResult } from '../api/models';
import { RevisionScanReq, ScanItemReq } from '../api/models';
import type { QuarnApi } from '../api/quarn_api';
import type { Acknowledgement, OutboxData, ScanOutboxStore } from '../db/scan_outbox_store';
import { OutboxKind, queueKey } from '../db/outbox_codes';
import { OutcomeCode } from '../outcome/outcome_code';
import { logErrorWithStack } from '../../platform/log';
import {
  errorText,
  isServerSideFailure,
  ServerFailureCount,
  type DrainHost,
  type DrainSession,
  type ScanAnswer,
} from './drain_host';
import { ZoneClosedNotice } from './sync_status';

/** At most this many batches (of up to 100 scans) go out in one run. */
const batchBudget = 50;

/** What the drain does after a batch. */
type _DrainSignal = 'proceed' | 'blockQueue' | 'stopAll';

/** One batch's answer, reduced to what deciding the rows needs. */
interface BatchAnswer {
  readonly status: number;
  readonly firstError: string;
  readonly items: readonly ScanItemRes[];
  readonly ok: boolean;
  /** The server's own state, not the batch's: a 5xx, or a 2xx with "ok" false naming no error. */
  readonly serverFailed: boolean;
  readonly transportFailed: boolean;
  readonly unauthorized: boolean;
  /** Stocktaking only: the zone had been closed on the server before the scans arrived. */
  readonly zoneWasClosed: boolean;
}

/**
 * Sends the waiting scans, queue by queue (kind, revision, zone), in batches in id order, and
 * writes each answer back into the outbox. Every row taken into a batch is marked sent before
 * the request and leaves that status on every path: answered, failed, or waiting again.
 */
export class ScanDrain {
  private readonly _serverFailures = new ServerFailureCount();

  constructor(
    private readonly _api: QuarnApi,
    private readonly _db: ScanOutboxStore,
    private readonly _session: DrainSession,
    private readonly _host: DrainHost,
  ) {}

  async drainQueues(): Promise<void> {
    // Queues that must not be sent again in this drain; forgotten when it ends.
    const blocked = new Set<string>();
    let budget = batchBudget;
    while (budget > 0) {
      // A batch goes between scans, not while a verdict is on its way to the screen.
      await this._host.whenVerdictsShown();
      // A sign-out while the drain runs (the user's own) ends it before the next request.
      if (!this._session.signedIn) return;
      // Re-read before every batch: the queue with the oldest waiting row always goes next.
      const heads = await this._db.pendingHeads();
      const head = heads.find(
        (row) => !blocked.has(queueKey(row.kind, row.revisionId, row.zoneId)),
      );
      if (head === undefined) return;
      const { kind, revisionId, zoneId } = head;
      const key = queueKey(kind, revisionId, zoneId);
      const rows = await this._db.pendingBatch(kind, revisionId, zoneId);
      if (rows.length === 0) {
        blocked.add(key);
        continue;
      }
      const ids = rows.map((row) => row.id);
      await this._db.markSent(ids);
      // Rows whose answer is already written when a split batch fails half-way.
      const settled = new Set<number>();
      let signal: _DrainSignal;
      try {
        signal = await this._sendRows(kind, revisionId, zoneId, rows, settled);
      } catch (error) {
        logErrorWithStack('SyncEngine', `batch ${key} failed`, error);
        await this._db.markPending(ids.filter((id) => !settled.has(id)));
        this._host.noteError(errorText(error));
        return;
      }
      if (signal === 'stopAll') return;
      if (signal === 'blockQueue') blocked.add(key);
      budget -= 1;
    }
  }

  /**
   * Sends the rows and writes the answer back. A server may refuse a whole batch for one item it
   * will not take (a code longer than it stores, say): then the halves go out on their own, down
   * to single rows, so that only the rows it refuses end failed and every other scan is applied.
   * The halves keep the queue's order, and a half that does not go through whole holds back the
   * rows after it.
   */
  private async _sendRows(
    kind: number,
    revisionId: number,
    zoneId: number,
    rows: readonly OutboxData[],
    settled: Set<number>,
  ): Promise<_DrainSignal> {
    const answer = await this._sendBatch(kind, revisionId, zoneId, rows);
    if (rows.length > 1 && mayBeRefusedForOneItem(answer)) {
      const middle = Math.ceil(rows.length / 2);
      const first = await this._sendRows(kind, revisionId, zoneId, rows.slice(0, middle), settled);
      const rest = rows.slice(middle);
      if (first !== 'proceed') {
        const restIds = rest.map((row) => row.id);
        await this._db.markPending(restIds);
        for (const id of restIds) settled.add(id);
        return first;
      }
      return this._sendRows(kind, revisionId, zoneId, rest, settled);
    }
    const ids = rows.map((row) => row.id);
    const signal = await this._applyAnswer(kind, revisionId, zoneId, rows, ids, answer);
    for (const id of ids) settled.add(id);
    return signal;
  }

  private async _sendBatch(
    kind: number,
    revisionId: number,
    zoneId: number,
    rows: readonly OutboxData[],
  ): Promise<BatchAnswer> {
    if (kind === OutboxKind.revisionScan) {
      const items = rows.map(
        (row) =>
          new RevisionScanReq({
            scanKey: row.scanKey,
            rawBarcode: row.rawBarcode,
            deviceTime: row.deviceTime,
          }),
      );
      const result = await this._api.zoneScans(revisionId, zoneId, items);
      return answerOf(result, result.value?.zoneWasClosed ?? false);
    }
    const items = rows.map(
      (row) =>
        new ScanItemReq({
          scanKey: row.scanKey,
          rawBarcode: row.rawBarcode,
          zoneId: row.zoneId,
          zoneBarcode: row.zoneBarcode,
          transportUnitId: row.transportUnitId,
          deviceTime: row.deviceTime,
        }),
    );
    const result =
      kind === OutboxKind.move ? await this._api.moves(items) : await this._api.putawayScans(items);
    return answerOf(result, false);
  }

  private async _applyAnswer(
    kind: number,
    revisionId: number,
    zoneId: number,
    rows: readonly OutboxData[],
    ids: readonly number[],
    answer: BatchAnswer,
  ): Promise<_DrainSignal> {
    if (answer.unauthorized) {
      await this._db.markPending(ids);
      this._session.onUnauthorized();
      return 'stopAll';
    }
    if (answer.transportFailed) {
      await this._db.markPending(ids);
      this._host.noteTransportFailure(answer.firstError);
      return 'stopAll';
    }
    if (answer.serverFailed) return this._afterServerFailure(ids, answer.firstError);
    // Any other answer ends the rows' run of server failures.
    for (const id of ids) this._serverFailures.forget(id);
    if (!answer.ok) {
      // Refused as a whole, for a reason that is not one item's (or for the one row left):
      // every row carries the same message until the user retries.
      await this._db.markFailed(ids, answer.firstError);
      this._host.noteRefused(answer.firstError);
      return 'proceed';
    }

    const byKey = new Map<string, ScanItemRes>();
    for (const item of answer.items) byKey.set(item.scanKey, item);
    const acks: Acknowledgement[] = [];
    const answered: ScanAnswer[] = [];
    const retry: number[] = [];
    const unanswered: number[] = [];
    for (const row of rows) {
      const item = byKey.get(row.scanKey);
      if (item === undefined) unanswered.push(row.id);
      // The server asks for this scan to be sent again later.
      else if (item.outcome === OutcomeCode.retry) retry.push(row.id);
      else {
        acks.push({
          scanKey: row.scanKey,
          serverOutcome: item.outcome,
          message: item.message,
          transportUnitId: item.transportUnitId,
          shipmentId: item.shipmentId,
        });
        answered.push({ row, serverOutcome: item.outcome, message: item.message });
      }
    }
    if (acks.length > 0) {
      await this._db.markAckedBatch(acks);
      this._host.noteAnswered(answered);
    }
    if (retry.length > 0) await this._db.markPending(retry);
    if (unanswered.length > 0) await this._db.markPending(unanswered);
    this._host.noteSuccess();
    if (kind === OutboxKind.revisionScan && answer.zoneWasClosed) {
      this._host.noteZoneClosed(new ZoneClosedNotice(revisionId, zoneId));
    }
    // Sending the rest of this queue now would overtake the rows that went back to waiting.
    return retry.length > 0 || unanswered.length > 0 ? 'blockQueue' : 'proceed';
  }

  /**
   * The server failed on its side, not on these scans: they wait again and the engine backs off
   * as after no answer. Rows that have now met this several times in a row park as failed with
   * the server's message, so the failure reaches a person instead of retrying for ever.
   */
  private async _afterServerFailure(
    ids: readonly number[],
    message: string,
  ): Promise<_DrainSignal> {
    const parked: number[] = [];
    const waiting: number[] = [];
    for (const id of ids) (this._serverFailures.reachedLimit(id) ? parked : waiting).push(id);
    if (parked.length > 0) await this._db.markFailed(parked, message);
    if (waiting.length > 0) await this._db.markPending(waiting);
    this._host.noteServerFailure(message);
    return 'stopAll';
  }
}

/**
 * A client error may name one item of the batch. A 401 is the session's, and a 413 the body's
 * size as a proxy judges it; a 5xx or a 200 with "ok" false is the server's state, not an item's.
 */
function mayBeRefusedForOneItem(answer: BatchAnswer): boolean {
  return (
    !answer.ok &&
    answer.status >= 400 &&
    answer.status <= 499 &&
    answer.status !== 401 &&
    answer.status !== 413
  );
}

function answerOf(
  result: ApiResult<LocationSetResult | ScansUpsertResult>,
  zoneWasClosed: boolean,
): BatchAnswer {
  return {
    status: result.status,
    firstError: firstError(result),
    items: result.value?.items ?? [],
    ok: result.ok,
    serverFailed: isServerSideFailure(result),
    transportFailed: isServerUnreachable(result.status),
    unauthorized: result.status === 401,
    zoneWasClosed,
  };
}
