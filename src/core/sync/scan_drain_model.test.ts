/**
 * Random sequences of writes, undos, runs under server faults and retries, checked after every
 * step against a plain model of what must hold: nothing is lost, nothing stays in flight, every
 * answered row carries the server's own verdict, queues go out in id order, and once the faults
 * end every row is answered.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../api/api_result';
import { LocationSetResult, ScanItemRes, ScansUpsertResult } from '../api/models';
import { OutboxStatus, queueKey } from '../db/outbox_codes';
import { createEngineFixture, signIn, type EngineFixture } from '../../testing/sync_engine.testing';
import { scanRow } from '../../testing/rows.testing';

const queues = [
  { kind: 0, revisionId: 0, zoneId: 17 },
  { kind: 0, revisionId: 0, zoneId: 18 },
  { kind: 1, revisionId: 0, zoneId: 17 },
  { kind: 2, revisionId: 5, zoneId: 17 },
] as const;

/**
 * What the server does with one request. "lostAnswer" stores the batch and then the connection
 * drops; "partial" and "retryLater" leave one scan unstored; "refuseOne" finds the first scan
 * unacceptable, and refuses every request holding it for the rest of the run.
 */
const faults = [
  'accept',
  'noAnswer',
  'lostAnswer',
  'badGateway',
  'refuse',
  'refuseOne',
  'unauthorized',
  'partial',
  'retryLater',
  'okWithoutResult',
] as const;
type Fault = (typeof faults)[number];

type Action =
  | { type: 'write'; queue: number; count: number }
  | { type: 'undo'; pick: number }
  | { type: 'run'; faults: Fault[] }
  | { type: 'retryFailed' };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    type: fc.constant('write' as const),
    queue: fc.nat({ max: queues.length - 1 }),
    count: fc.integer({ min: 1, max: 120 }),
  }),
  fc.record({ type: fc.constant('undo' as const), pick: fc.nat() }),
  fc.record({
    type: fc.constant('run' as const),
    faults: fc.array(fc.constantFrom(...faults), { maxLength: 6 }),
  }),
  fc.record({ type: fc.constant('retryFailed' as const) }),
);

/** The site server's side: one verdict per scan key, stored once. */
class ModelServer {
  readonly stored = new Map<string, number>();
  /** Keys the server refused in a request that held nothing else. */
  readonly refusedAlone = new Set<string>();
  /** Keys the server refuses in any request, until the run ends. */
  readonly unacceptable = new Set<string>();
  /** Scan keys in the order they first reached the server, per queue. */
  readonly firstSeen = new Map<string, string[]>();
  private readonly seen = new Set<string>();
  faults: Fault[] = [];

  static verdictOf(scanKey: string): number {
    let sum = 0;
    for (const char of scanKey) sum = (sum + char.charCodeAt(0)) % 4;
    return sum; // 0 to 3: never the retry outcome
  }

  handle(queue: string, keys: readonly string[]): { status: number; items: ScanItemRes[] | null } {
    for (const key of keys) {
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      const order = this.firstSeen.get(queue) ?? [];
      order.push(key);
      this.firstSeen.set(queue, order);
    }
    const refuse = (status: number) => {
      if (keys.length === 1) this.refusedAlone.add(keys[0]!);
      return { status, items: null };
    };
    if (keys.some((key) => this.unacceptable.has(key))) return refuse(400);
    const fault = this.faults.shift() ?? 'accept';
    const store = (subset: readonly string[]) => {
      for (const key of subset) {
        if (!this.stored.has(key)) this.stored.set(key, ModelServer.verdictOf(key));
      }
    };
    const answer = (subset: readonly string[], outcome?: (key: string) => number) =>
      subset.map(
        (scanKey) =>
          new ScanItemRes({
            scanKey,
            outcome: outcome?.(scanKey) ?? this.stored.get(scanKey)!,
            message: '',
            transportUnitId: 0,
            shipmentId: 0,
          }),
      );
    switch (fault) {
      case 'accept':
        store(keys);
        return { status: 200, items: answer(keys) };
      case 'noAnswer':
        return { status: 0, items: null };
      case 'lostAnswer':
        store(keys);
        return { status: 0, items: null };
      case 'badGateway':
        return { status: 502, items: null };
      case 'refuse':
        return refuse(409);
      case 'refuseOne':
        if (keys[0] !== undefined) this.unacceptable.add(keys[0]);
        return refuse(400);
      case 'unauthorized':
        return { status: 401, items: null };
      case 'partial':
        store(keys.slice(0, -1));
        return { status: 200, items: answer(keys.slice(0, -1)) };
      case 'retryLater': {
        store(keys.slice(1));
        const items = [...answer(keys.slice(0, 1), () => 8), ...answer(keys.slice(1))];
        return { status: 200, items };
      }
      case 'okWithoutResult':
        return { status: 200, items: null };
    }
  }
}

function resultOf<T>(
  answer: { status: number; items: ScanItemRes[] | null },
  wrap: (items: ScanItemRes[]) => T,
): ApiResult<T> {
  if (answer.status === 0) return ApiResult.transport<T>('timeout');
  if (answer.status !== 200) {
    return new ApiResult<T>(answer.status, false, null, [new ApiError(answer.status, 'отказ')]);
  }
  return new ApiResult<T>(200, true, answer.items === null ? null : wrap(answer.items));
}

function wire(f: EngineFixture, server: ModelServer): void {
  const located = (items: ScanItemRes[]) => new LocationSetResult({ items });
  f.api.script.putawayScans = (items) =>
    resultOf(
      server.handle(
        queueOfItems(items, 0),
        items.map((i) => i.scanKey),
      ),
      located,
    );
  f.api.script.moves = (items) =>
    resultOf(
      server.handle(
        queueOfItems(items, 1),
        items.map((i) => i.scanKey),
      ),
      located,
    );
  f.api.script.zoneScans = (revisionId, zoneId, items) =>
    resultOf(
      server.handle(
        queueKey(2, revisionId, zoneId),
        items.map((i) => i.scanKey),
      ),
      (answered) => new ScansUpsertResult({ items: answered, zoneWasClosed: false }),
    );
}

function queueOfItems(items: readonly { zoneId: number }[], kind: number): string {
  return queueKey(kind, 0, items[0]?.zoneId ?? 0);
}

interface ModelRow {
  id: number;
  scanKey: string;
  queue: string;
}

async function checkInvariants(
  f: EngineFixture,
  server: ModelServer,
  model: Map<number, ModelRow>,
) {
  const stored = await f.sql('SELECT id, scan_key, status, server_outcome FROM outbox ORDER BY id');
  // Nothing lost, nothing made up: exactly the written rows that were not undone.
  expect(stored.map((r) => r.id)).toEqual([...model.keys()].sort((a, b) => a - b));
  for (const row of stored) {
    const key = row.scan_key as string;
    expect(row.status, 'no row is left in flight after a run').not.toBe(OutboxStatus.sent);
    if (row.status === OutboxStatus.acked) {
      expect(server.stored.get(key), 'an answered row was stored by the server').toBeDefined();
      expect(row.server_outcome).toBe(server.stored.get(key));
    }
    if (row.status === OutboxStatus.failed) {
      expect(server.refusedAlone.has(key), 'a row fails only when refused on its own').toBe(true);
    }
  }
  // Each queue reached the server in id order.
  for (const [queue, keys] of server.firstSeen) {
    const ids = keys
      .map((key) => [...model.values()].find((r) => r.scanKey === key)?.id)
      .filter((id): id is number => id !== undefined);
    expect(ids, `first sends of ${queue}`).toEqual([...ids].sort((a, b) => a - b));
  }
  const pending = stored.filter((r) => r.status === 0 || r.status === 1).length;
  const failed = stored.filter((r) => r.status === OutboxStatus.failed).length;
  expect(f.engine.status).toMatchObject({ pending, failed, busy: false });
}

describe('the scan outbox under any sequence of writes, faults and retries', () => {
  // Sixty sequences over the real database: seconds alone, several times that on a busy machine.
  it('agrees with the model after every step and drains completely once the faults end', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 14 }), async (actions) => {
        const f = await createEngineFixture();
        const server = new ModelServer();
        wire(f, server);
        const model = new Map<number, ModelRow>();
        for (const step of actions) {
          if (step.type === 'write') {
            const queue = queues[step.queue]!;
            for (let i = 0; i < step.count; i += 1) {
              const row = scanRow({ ...queue });
              const id = await f.db.outbox.enqueue(row);
              model.set(id, {
                id,
                scanKey: row.scanKey,
                queue: queueKey(queue.kind, queue.revisionId, queue.zoneId),
              });
            }
          } else if (step.type === 'undo') {
            const ids = [...model.keys()];
            const id = ids[step.pick % Math.max(ids.length, 1)];
            if (id !== undefined && (await f.db.outbox.deletePending(id))) model.delete(id);
          } else if (step.type === 'run') {
            server.faults = [...step.faults];
            if (!f.auth.signedIn) await signIn(f.api, f.auth);
            await f.engine.runOnce();
            server.unacceptable.clear();
            await checkInvariants(f, server, model);
          } else {
            await f.engine.retryFailed();
            // The model decides when runs happen: no early run of its own.
            f.engine.stop();
          }
        }

        // The faults are over: a few runs answer everything, each scan stored exactly once.
        server.faults = [];
        if (!f.auth.signedIn) await signIn(f.api, f.auth);
        await f.engine.retryFailed();
        f.engine.stop();
        for (let run = 0; run < 12 && (await f.db.outbox.pendingCount()) > 0; run += 1) {
          await f.engine.runOnce();
        }
        await checkInvariants(f, server, model);
        const statuses = await f.sql('SELECT DISTINCT status FROM outbox');
        expect(statuses.map((r) => r.status)).toEqual(model.size > 0 ? [OutboxStatus.acked] : []);
        f.engine.dispose();
      }),
      { numRuns: 60 },
    );
  }, 90_000);
});
