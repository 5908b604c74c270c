/*
 * Drives whole runs of the sync engine against a scripted API and a real SQL outbox, and checks
 * what each kind of answer does to the stored rows, the engine's status and the photos that follow
 * the scans. A test queues rows, sets a handler on `f.api.script`, awaits `f.engine.runOnce()`,
 * then compares the recorded calls with the table and `f.engine.status`. The handler has to be in
 * place before the run; as it is called in mid-run, it can also look at the table or add rows
 * between two batches. In the raw numbers below, status 0 is waiting, 2 acknowledged and 3 failed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../api/api_result';
import type { RevisionScanReq, ScanItemReq } from '../api/models';
import { LocationSetResult, ScanItemRes, ScansUpsertResult } from '../api/models';
import type { OutboxData } from '../db/scan_outbox_store';
import { OutboxStatus } from '../db/outbox_codes';
import { ZoneClosedNotice } from './sync_status';
import {
  createEngineFixture,
  signIn,
  verdict,
  type EngineFixture,
} from '../../testing/sync_engine.testing';
import { scanRow, testTime } from '../../testing/rows.testing';

/**
 * The one field the scripted answers need, so the same helpers take the items of put-aways, moves
 * and zone counts alike.
 */
type Item = { readonly scanKey: string };

/**
 * An accepted batch holding just the verdicts given, so a test can leave a key out or name one
 * twice.
 */
const located = (items: ScanItemRes[]) =>
  new ApiResult(200, true, new LocationSetResult({ items }));
/**
 * One verdict for each item sent, with outcome 0 and an empty message, which is what `verdict`
 * gives when it gets no more than the item.
 */
const acceptAll = (items: readonly Item[]) => located(items.map((item) => verdict(item)));
/**
 * Typed `never` because a refusal carries no value: the same answer then fits an endpoint of any
 * result type. An empty `errors` list is a case of its own, since the engine then has no code or
 * text to show.
 */
const refused = (status: number, errors: ApiError[] = []) =>
  new ApiResult<never>(status, false, null, errors);

/**
 * Shared by the helpers and tests below, and replaced before each test.
 */
let f: EngineFixture;

// Back-off, failure counts and recorded calls build up over runs, so a fixture kept between tests
// would change the numbers the next one expects.
beforeEach(async () => {
  f = await createEngineFixture();
});

/**
 * Ordered by id because callers compare the whole array, position by position.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  return f.sql('SELECT id, status, message, server_outcome FROM outbox ORDER BY id');
}

/**
 * The query needs no ORDER BY: JavaScript lists integer keys in ascending order, so
 * `Object.values` of this record gives the statuses by id. Several tests compare that list
 * directly.
 */
async function statusById(): Promise<Record<number, number>> {
  const result: Record<number, number> = {};
  for (const row of await f.sql('SELECT id, status FROM outbox')) {
    result[row.id as number] = row.status as number;
  }
  return result;
}

/** Inserts `count` waiting rows with one statement; answers them in id order. */
async function bulkRows(count: number, zoneId = 17): Promise<OutboxData[]> {
  // Each row is awaited before the next, so ids rise in the order of the loop.
  for (let i = 0; i < count; i += 1) await f.db.outbox.enqueue(scanRow({ zoneId }));
  // `recent` lists the newest first, hence the reversal. The high limit keeps a large batch of
  // rows from being cut short.
  return (await f.db.outbox.recent(0, { limit: 100_000, zoneId })).reverse();
}

/**
 * `call` is the argument list of one recorded request and `index` the argument that holds the
 * items. Inside a handler, where the items are already at hand, they are wrapped as `[items]` to
 * look like such a list. A missing call or argument gives an empty list, so the comparison fails
 * instead of the helper throwing.
 */
function keysOf(call: unknown[] | undefined, index = 0): string[] {
  return ((call?.[index] ?? []) as Item[]).map((item) => item.scanKey);
}

describe('batches and queues', () => {
  // The handler counts acknowledged rows at the moment each request arrives. It sees 0, 100 and
  // 200, which can only be so if the previous answer was stored before the next batch was sent; a
  // count after the run could not show that.
  it('250 waiting rows of zone 17 go out as 100, 100 and 50 in id order, each answered before the next', async () => {
    const all = await bulkRows(250);
    const ackedAtCall: number[] = [];
    f.api.script.putawayScans = async (items) => {
      const counts = await f.sql('SELECT COUNT(*) AS n FROM outbox WHERE status = 2');
      ackedAtCall.push(counts[0]?.n as number);
      return acceptAll(items);
    };
    await f.engine.runOnce();
    const calls = f.api.callsOf('putawayScans');
    expect(calls.map((call) => keysOf(call).length)).toEqual([100, 100, 50]);
    expect(calls.flatMap((call) => keysOf(call))).toEqual(all.map((row) => row.scanKey));
    expect(ackedAtCall).toEqual([0, 100, 200]);
    expect(f.engine.status).toMatchObject({ pending: 0, failed: 0, lastError: '' });
  });

  // The ids are given by hand and out of order of insertion: the heads of the queues are 5 (zone
  // 18), 7 (moves), 8 (count) and 10 (zone 17), and that is the order expected. Row 12 travels
  // with row 10 because a queue's waiting rows share a batch.
  it('the queue whose oldest waiting row is oldest goes first, each kind to its own endpoint', async () => {
    const z17 = await f.db.outbox.enqueue(scanRow({ id: 10, zoneId: 17 }));
    const z17b = await f.db.outbox.enqueue(scanRow({ id: 12, zoneId: 17 }));
    const z18 = await f.db.outbox.enqueue(scanRow({ id: 5, zoneId: 18 }));
    const move = await f.db.outbox.enqueue(
      scanRow({ id: 7, kind: 1, zoneId: 17, transportUnitId: 4711, rawBarcode: 'M4711' }),
    );
    const count = await f.db.outbox.enqueue(scanRow({ id: 8, kind: 2, revisionId: 5, zoneId: 17 }));
    const order: string[] = [];
    // Requests carry scan keys, not ids, so this map turns them back. `recent` answers for one
    // kind at a time, which is why kinds 1 and 2 are added separately.
    const byId = new Map(
      (await f.db.outbox.recent(0, { limit: 50 })).map((r) => [r.scanKey, r.id]),
    );
    for (const r of await f.db.outbox.recent(1)) byId.set(r.scanKey, r.id);
    for (const r of await f.db.outbox.recent(2)) byId.set(r.scanKey, r.id);
    const note = (endpoint: string, items: readonly Item[]) =>
      order.push(`${endpoint}:${items.map((i) => byId.get(i.scanKey)).join(',')}`);
    // The comma expression notes the request first and then returns the answer, so `order` follows
    // the arrival of requests across all three endpoints.
    f.api.script.putawayScans = (items) => (note('putaway', items), acceptAll(items));
    f.api.script.moves = (items) => (note('moves', items), acceptAll(items));
    f.api.script.zoneScans = (revisionId, zoneId, items) => {
      note(`zoneScans ${revisionId}/${zoneId}`, items);
      return new ApiResult(
        200,
        true,
        new ScansUpsertResult({ items: items.map((i) => verdict(i)), zoneWasClosed: false }),
      );
    };
    await f.engine.runOnce();
    expect(order).toEqual([
      `putaway:${z18}`,
      `moves:${move}`,
      `zoneScans 5/17:${count}`,
      `putaway:${z17},${z17b}`,
    ]);
    // The scan key is compared with itself because its value is not fixed by the test; the rest of
    // the body is checked exactly, so a field added to the request shows up here.
    const [moveItems] = f.api.callsOf('moves')[0] as [ScanItemReq[]];
    expect(moveItems[0]?.toJson()).toEqual({
      scanKey: moveItems[0]?.scanKey,
      rawBarcode: 'M4711',
      zoneId: 17,
      zoneBarcode: 'Z-17',
      transportUnitId: 4711,
      deviceTime: '2025-03-14T09:26:53.000',
    });
    // The first two arguments are the revision and the zone. They travel beside the items, so a
    // count item's body has no zone fields, unlike that of a move.
    const [, , countItems] = f.api.callsOf('zoneScans')[0] as [number, number, RevisionScanReq[]];
    expect(countItems[0]?.toJson()).toEqual({
      scanKey: countItems[0]?.scanKey,
      rawBarcode: 'M1',
      deviceTime: '2025-03-14T09:26:53.000',
    });
  });

  // 5,050 rows through the real database: seconds alone, several times that on a busy machine.
  it('one run sends at most 50 batches; the rest waits for the next run', async () => {
    // One recursive statement writes all 5,050 rows, where `bulkRows` would take a round trip for
    // each. It bypasses the store, so the times are bound as the column holds them, in seconds
    // rather than milliseconds.
    await f.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5050)
       INSERT INTO outbox (scan_key, kind, zone_id, raw_barcode, device_time, created_at)
       SELECT 'k-' || i, 0, 17, 'M' || i, ?, ? FROM n`,
      [testTime.getTime() / 1000, testTime.getTime() / 1000],
    );
    f.api.script.putawayScans = acceptAll;
    await f.engine.runOnce();
    // 50 batches of 100 take 5,000 of the 5,050 rows, which leaves 50 for the second run.
    expect(f.api.callsOf('putawayScans')).toHaveLength(50);
    expect(f.engine.status.pending).toBe(50);
    await f.engine.runOnce();
    // Calls add up over both runs: 50 from the first and one more for the remaining 50 rows.
    expect(f.api.callsOf('putawayScans')).toHaveLength(51);
    expect(f.engine.status.pending).toBe(0);
  }, 90_000);

  it('a row written while a batch is in flight goes out in the same run, after that batch', async () => {
    const first = await f.db.outbox.enqueue(scanRow());
    let late = 0;
    f.api.script.putawayScans = async (items) => {
      // `late` is still 0 only on the first request. Without this guard each answer would add
      // another row and the run would keep finding work.
      if (late === 0) late = await f.db.outbox.enqueue(scanRow());
      return acceptAll(items);
    };
    await f.engine.runOnce();
    const calls = f.api.callsOf('putawayScans');
    expect(calls).toHaveLength(2);
    expect(await statusById()).toEqual({ [first]: OutboxStatus.acked, [late]: OutboxStatus.acked });
  });
});

describe('what an accepted batch writes', () => {
  // Row `a` goes from unit 31 and shipment 900 to the server's 4711 and 5150. Row `b` gets zeros,
  // which mean nothing was found, and keeps 32 and 900. Outcome 3 still ends in status 2: the
  // outcome is stored beside the acknowledgement and does not make the row a failure.
  it('stores outcome, message and the server-found unit and shipment; zero keeps the local ones', async () => {
    const a = await f.db.outbox.enqueue(scanRow({ transportUnitId: 31, shipmentId: 900 }));
    const b = await f.db.outbox.enqueue(scanRow({ transportUnitId: 32, shipmentId: 900 }));
    const [ra, rb] = (await f.db.outbox.recent(0)).reverse();
    f.api.script.putawayScans = () =>
      located([
        new ScanItemRes({
          scanKey: ra!.scanKey,
          outcome: 3,
          message: 'Друга зона',
          transportUnitId: 4711,
          shipmentId: 5150,
        }),
        new ScanItemRes({
          scanKey: rb!.scanKey,
          outcome: 0,
          message: '',
          transportUnitId: 0,
          shipmentId: 0,
        }),
      ]);
    // Taken before the run so that `lastSuccess` can be checked without a fixed clock.
    const before = Date.now();
    await f.engine.runOnce();
    expect(
      await f.sql(
        'SELECT id, status, server_outcome, message, transport_unit_id, shipment_id FROM outbox ORDER BY id',
      ),
    ).toEqual([
      {
        id: a,
        status: 2,
        server_outcome: 3,
        message: 'Друга зона',
        transport_unit_id: 4711,
        shipment_id: 5150,
      },
      { id: b, status: 2, server_outcome: 0, message: '', transport_unit_id: 32, shipment_id: 900 },
    ]);
    expect(f.engine.status.lastSuccess?.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The row without a verdict is the middle one, `b`. It goes back to waiting, but its queue is
  // not asked again in this run, since the same answer could repeat without end; hence batches of
  // 3 and 1, the second being zone 18. A missing verdict is no error, so `lastError` stays empty.
  it('an answer for 2 of 3 keys acknowledges 2, puts the third back and blocks only its queue', async () => {
    const [a, b, c] = await bulkRows(3);
    const other = await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
    f.api.script.putawayScans = (items) =>
      keysOf([items]).includes(a!.scanKey) ? located([verdict(a!), verdict(c!)]) : acceptAll(items);
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans').map((call) => keysOf(call).length)).toEqual([3, 1]);
    expect(await statusById()).toEqual({
      [a!.id]: OutboxStatus.acked,
      [b!.id]: OutboxStatus.pending,
      [c!.id]: OutboxStatus.acked,
      [other]: OutboxStatus.acked,
    });
    expect(f.engine.status).toMatchObject({ pending: 1, lastError: '' });
  });

  // Outcome 8 asks for a later retry. Row `b` therefore keeps neither the outcome nor the message
  // that came with it and looks as if it had never been sent, while `c` after it in the same
  // answer is still acknowledged.
  it('outcome 8 puts its row back to waiting and blocks the queue; the others are acknowledged', async () => {
    const [a, b, c] = await bulkRows(3);
    f.api.script.putawayScans = () =>
      located([verdict(a!), verdict(b!, 8, 'Повторен опит'), verdict(c!, 2, 'Вече в зоната')]);
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans')).toHaveLength(1);
    expect(await rows()).toEqual([
      { id: a!.id, status: 2, message: '', server_outcome: 0 },
      { id: b!.id, status: 0, message: '', server_outcome: null },
      { id: c!.id, status: 2, message: 'Вече в зоната', server_outcome: 2 },
    ]);
  });

  // The two verdicts contradict each other on purpose: 8 would leave the row waiting, 1
  // acknowledges it. The stored outcome 1 shows that the last one counts.
  it('a later item with the same key replaces an earlier one', async () => {
    const [a] = await bulkRows(1);
    f.api.script.putawayScans = () => located([verdict(a!, 8), verdict(a!, 1, 'Без зона')]);
    await f.engine.runOnce();
    expect(await rows()).toEqual([
      { id: a!.id, status: 2, message: 'Без зона', server_outcome: 1 },
    ]);
  });

  it('"ok" without a result leaves every row waiting, blocks the queue and counts as a success', async () => {
    // A failed run first: its error and back-off are what the success has to clear.
    await f.db.outbox.enqueue(scanRow({ kind: 1, zoneId: 19 }));
    // A move in another zone is used so that this failure goes through its own handler and
    // `putawayScans` has no calls yet when the real case begins.
    f.api.script.moves = () => ApiResult.transport<LocationSetResult>('timeout');
    await f.engine.runOnce();
    expect(f.engine.status.lastError).toBe('Сървърът не е достъпен');
    // The failed move is waiting again; left in the table it would be sent first in the next run
    // and fail once more.
    await f.sql('DELETE FROM outbox');

    await bulkRows(3);
    const other = await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
    await f.queuePhoto(31);
    // The batch size tells the queues apart: three rows are zone 17, the single row is zone 18.
    f.api.script.putawayScans = (items) =>
      items.length === 3 ? new ApiResult<LocationSetResult>(200, true, null) : acceptAll(items);
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans').map((call) => keysOf(call).length)).toEqual([3, 1]);
    expect(f.engine.status).toMatchObject({ pending: 3, lastError: '' });
    expect(f.engine.status.lastSuccess).not.toBeNull();
    expect((await statusById())[other]).toBe(OutboxStatus.acked);
    // The back-off is over too: the photos went out right after the scans.
    expect(f.photoEndpoint.uploads).toHaveLength(1);
  });

  // The closed-zone flag belongs to the whole answer and not to an item, so it has to reach the
  // status even when no row is left to complain about.
  it('a closed zone sets the notice to its revision and zone even when all items were acknowledged', async () => {
    const [a] = [await f.db.outbox.enqueue(scanRow({ kind: 2, revisionId: 5, zoneId: 17 }))];
    f.api.script.zoneScans = (_r, _z, items) =>
      new ApiResult(
        200,
        true,
        new ScansUpsertResult({ items: items.map((i) => verdict(i)), zoneWasClosed: true }),
      );
    await f.engine.runOnce();
    expect((await statusById())[a]).toBe(OutboxStatus.acked);
    const notice = f.engine.status.lastZoneClosedNotice;
    expect(notice?.equals(new ZoneClosedNotice(5, 17))).toBe(true);
    // Shown with the run's end notification, not before.
    expect(f.notified.map((s) => s.lastZoneClosedNotice !== null)).toEqual([false, true]);

    // Clearing notifies by itself, without another run, so a listener sees the notice go.
    f.engine.clearZoneClosedNotice();
    expect(f.notified.at(-1)?.lastZoneClosedNotice).toBeNull();
  });
});

describe('refusals and failures', () => {
  // A batch of one cannot be split, so the refusal is final at once. The stored message is the
  // code and text of the first error with the trailing space removed; the second error is not
  // shown. The row stays in the `failed` count even after zone 18's success has emptied
  // `lastError`.
  it('a 409 for a single row fails it with code and message; the next queue still goes', async () => {
    const [a] = await bulkRows(1);
    const other = await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
    f.api.script.putawayScans = (items) =>
      keysOf([items]).includes(a!.scanKey)
        ? refused(409, [new ApiError(409, 'Зоната е затворена '), new ApiError(1, 'друго')])
        : acceptAll(items);
    await f.engine.runOnce();
    expect(await rows()).toEqual([
      { id: a!.id, status: 3, message: '409 Зоната е затворена', server_outcome: null },
      { id: other, status: 2, message: '', server_outcome: 0 },
    ]);
    // The later success of zone 18 empties the error again.
    expect(f.engine.status).toMatchObject({ failed: 1, pending: 0, lastError: '' });
  });

  // A refused batch is halved, the larger half first, until the bad row stands alone. Here rows
  // 0-8 are refused, then 0-4; 0-2 pass; 3-4 are refused; 3 passes; 4 is refused alone and fails;
  // 5-8 pass. That gives the sizes 9, 5, 3, 2, 1, 1, 4.
  it('one over-long code refused for its whole batch fails alone; the other eight are applied', async () => {
    const tooLong = 'X'.repeat(522);
    for (let i = 0; i < 9; i += 1) {
      await f.db.outbox.enqueue(scanRow({ rawBarcode: i === 4 ? tooLong : `M${i}` }));
    }
    // As the reference server answers: the batch refused for the one item it cannot store.
    f.api.script.putawayScans = (items) =>
      items.some((item) => item.rawBarcode.length > 500)
        ? refused(400, [new ApiError(400, 'items[4].rawBarcode е по-дълъг от 500 знака')])
        : acceptAll(items);
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans').map(([items]) => (items as unknown[]).length)).toEqual([
      9, 5, 3, 2, 1, 1, 4,
    ]);
    const stored = await f.sql('SELECT raw_barcode, status, message FROM outbox ORDER BY id');
    expect(stored.map((row) => row.status)).toEqual([2, 2, 2, 2, 3, 2, 2, 2, 2]);
    expect(stored[4]).toMatchObject({
      raw_barcode: tooLong,
      message: '400 items[4].rawBarcode е по-дълъг от 500 знака',
    });
    expect(f.engine.status).toMatchObject({ pending: 0, failed: 1 });
  });

  // The boolean says whether the status leads to a split. If so, three requests go out (both rows,
  // then each alone) and the good row is saved. For a 413, or a 200 that names an error, there is
  // one request and both rows fail together.
  it.each<[string, boolean, number]>([
    ['a 400', true, 400],
    ['a 404', true, 404],
    ['a 409', true, 409],
    ['a 422', true, 422],
    ['a 413', false, 413],
    ['"ok" false on a 200 with an error', false, 200],
  ])(
    'a two-row batch refused whole with %s is sent again row by row: %s',
    async (_case, splits, status) => {
      const [good, bad] = await bulkRows(2);
      f.api.script.putawayScans = (items) =>
        keysOf([items]).includes(bad!.scanKey)
          ? refused(status, [new ApiError(status, 'отказ')])
          : acceptAll(items);
      await f.engine.runOnce();
      expect(f.api.callsOf('putawayScans')).toHaveLength(splits ? 3 : 1);
      expect(await statusById()).toEqual({
        [good!.id]: splits ? OutboxStatus.acked : OutboxStatus.failed,
        [bad!.id]: OutboxStatus.failed,
      });
    },
  );

  // Three ways for a row to be left without a final verdict, each handled on a different path: a
  // transport failure, a request to retry later, and an exception.
  const stallingAnswers: [string, (items: readonly Item[]) => ApiResult<LocationSetResult>][] = [
    ['no answer', () => ApiResult.transport<LocationSetResult>('timeout')],
    ['outcome 8 for its scan', (items) => located(items.map((item) => verdict(item, 8)))],
    [
      'an unexpected error',
      () => {
        // Thrown in place of an answer, so the engine gets no result to judge and has to handle
        // the exception.
        throw new Error('disk full');
      },
    ],
  ];
  // The fourth request is the stalling one. Rows 3 and 4 must not overtake row 2, so they are
  // never sent and the half they belong to is given up. Row 1 already has its final refusal and
  // must not be put back with the others, hence statuses 3, 0, 0, 0.
  it.each(stallingAnswers)(
    'a split half met by %s holds back the rows after it; the row refused before it stays failed',
    async (_case, stall) => {
      const queue = await bulkRows(4);
      const [refusedRow, stalled] = queue;
      let request = 0;
      // 4 rows refused, then rows 1-2 refused, row 1 refused alone, row 2 stalls.
      f.api.script.putawayScans = (items) => {
        request += 1;
        if (request === 4) return stall(items);
        return keysOf([items]).includes(refusedRow!.scanKey)
          ? refused(400, [new ApiError(400, 'отказ')])
          : acceptAll(items);
      };
      await f.engine.runOnce();
      expect(f.api.callsOf('putawayScans').map(([items]) => keysOf([items]))).toEqual([
        queue.map((row) => row.scanKey),
        [refusedRow!.scanKey, stalled!.scanKey],
        [refusedRow!.scanKey],
        [stalled!.scanKey],
      ]);
      expect(Object.values(await statusById())).toEqual([3, 0, 0, 0]);
      expect(f.engine.status).toMatchObject({ pending: 3, failed: 1 });
    },
  );

  // Refusals of the rows themselves. A 200 with `ok` false belongs here because it names an error;
  // without one it counts as the server's own failure, as tested further down. With no later
  // success, `lastError` keeps the message of the failed batch.
  it.each([
    ['"ok" false on a 200', '12 x', refused(200, [new ApiError(12, 'x')])],
    ["a 418 without errors (a client error, whatever the server's state)", 'Грешка', refused(418)],
    [
      'a 413 body the proxy would not read',
      '413 твърде голям файл',
      refused(413, [new ApiError(413, 'твърде голям файл')]),
    ],
  ])('%s fails the batch with "%s"', async (_case, message, answer) => {
    await bulkRows(1);
    f.api.script.putawayScans = () => answer;
    await f.engine.runOnce();
    expect(await rows()).toEqual([expect.objectContaining({ status: 3, message })]);
    expect(f.engine.status).toMatchObject({ failed: 1, lastError: message });
  });

  // A 502 is treated like no answer at all, even with a readable body: the status shows the fixed
  // text and not "Bad gateway". The 4 pending are three scans and the photo, and the single call
  // shows that zone 18 was not tried after zone 17.
  it.each([
    ['no answer', ApiResult.transport<LocationSetResult>('timeout')],
    ['a 502 with an envelope', refused(502, [new ApiError(1, 'Bad gateway')])],
  ])(
    '%s: rows wait again, the drain stops, the photos wait for the back-off',
    async (_case, answer) => {
      await bulkRows(2);
      await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
      await f.queuePhoto(31);
      f.api.script.putawayScans = () => answer;
      await f.engine.runOnce();
      expect(f.api.callsOf('putawayScans')).toHaveLength(1);
      expect(Object.values(await statusById())).toEqual([0, 0, 0]);
      expect(f.photoEndpoint.uploads).toHaveLength(0);
      expect(f.engine.status).toMatchObject({ pending: 4, lastError: 'Сървърът не е достъпен' });
    },
  );

  // Answers that prove the server is up but say nothing against the rows. Where an error is named
  // its code and text are shown, otherwise the general word.
  const serverFailures: [string, string, ApiResult<never>][] = [
    [
      'a 500 with an envelope',
      '500 Вътрешна грешка',
      refused(500, [new ApiError(500, 'Вътрешна грешка')]),
    ],
    [
      'a 503 with an envelope',
      '503 Опитайте по-късно',
      refused(503, [new ApiError(503, 'Опитайте по-късно')]),
    ],
    ['a 500 without errors', 'Грешка', refused(500)],
    ['a 504 without errors', 'Грешка', refused(504)],
    ['"ok" false on a 200 naming no error', 'Грешка', refused(200)],
  ];
  // The outcome for the rows is the same as with an unreachable server; what differs is
  // `serverAway`, which stays false, and `lastError`, which carries the server's own message.
  it.each(serverFailures)(
    "%s is the server's state: rows wait again, the drain stops, the back-off grows, the server is there",
    async (_case, message, answer) => {
      await bulkRows(2);
      await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
      await f.queuePhoto(31);
      f.api.script.putawayScans = () => answer;
      await f.engine.runOnce();
      expect(f.api.callsOf('putawayScans')).toHaveLength(1);
      expect(Object.values(await statusById())).toEqual([0, 0, 0]);
      // The photo drain stops at its first look at the back-off.
      expect(f.photoEndpoint.uploads).toHaveLength(0);
      expect(f.engine.status).toMatchObject({
        pending: 4,
        failed: 0,
        lastError: message,
        serverAway: false,
      });
    },
  );

  // Failures are counted for each row, not for the batch. On the fifth run the first two rows
  // reach the limit and are parked, while `late`, sent in that same batch, has met just one
  // failure and waits on. There is one request per run because a server failure ends the drain.
  it('five server failures in a row for the same rows park them with the message; rows newer keep waiting', async () => {
    const [first, second] = await bulkRows(2);
    f.api.script.putawayScans = () => refused(500, [new ApiError(500, 'Вътрешна грешка')]);
    for (let run = 1; run <= 4; run += 1) await f.engine.runOnce();
    expect(Object.values(await statusById())).toEqual([0, 0]);
    // A scan taken meanwhile joins the batch, with its own count.
    const late = await f.db.outbox.enqueue(scanRow({ zoneId: 17 }));
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans')).toHaveLength(5);
    expect(await rows()).toEqual([
      { id: first!.id, status: 3, message: '500 Вътрешна грешка', server_outcome: null },
      { id: second!.id, status: 3, message: '500 Вътрешна грешка', server_outcome: null },
      { id: late, status: 0, message: '', server_outcome: null },
    ]);
    expect(f.engine.status).toMatchObject({ pending: 1, failed: 2 });
  });

  // Four failures, then outcome 8, then four more make eight in all, yet the row still waits. Had
  // the count not started again, the first failure after the answer would have been the fifth; now
  // it takes a fifth one in a row to park it.
  it('any other answer in between starts the count again', async () => {
    await bulkRows(1);
    const failing = () => refused(500, [new ApiError(500, 'Вътрешна грешка')]);
    f.api.script.putawayScans = failing;
    for (let run = 1; run <= 4; run += 1) await f.engine.runOnce();
    // The server asks for a later retry: an answer, so the row starts afresh.
    f.api.script.putawayScans = (items) => located(items.map((item) => verdict(item, 8)));
    await f.engine.runOnce();
    f.api.script.putawayScans = failing;
    for (let run = 1; run <= 4; run += 1) await f.engine.runOnce();
    expect(Object.values(await statusById())).toEqual([0]);
    await f.engine.runOnce();
    expect(Object.values(await statusById())).toEqual([3]);
  });

  // An expired session says nothing about the rows, so none is marked failed and no other queue or
  // photo is tried. The same rows then go out after signing in, without being queued again.
  it('a 401 leaves the rows waiting, signs out and stops; after the next sign-in they are sent', async () => {
    await bulkRows(2);
    await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
    await f.queuePhoto(31);
    f.api.script.putawayScans = () => refused(401, [new ApiError(401, 'Изтекла сесия')]);
    let signOuts = 0;
    // Adds 1 only for notifications that find the user signed out, so the later sign-in would not
    // count.
    f.auth.addListener(() => (signOuts += f.auth.signedIn ? 0 : 1));
    await f.engine.runOnce();
    expect(f.auth.signedIn).toBe(false);
    expect(signOuts).toBe(1);
    expect(f.api.callsOf('putawayScans')).toHaveLength(1);
    expect(f.photoEndpoint.uploads).toHaveLength(0);
    expect(Object.values(await statusById())).toEqual([0, 0, 0]);

    // Signed out, a run only tidies and counts.
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans')).toHaveLength(1);

    await signIn(f.api, f.auth);
    f.api.script.putawayScans = acceptAll;
    await f.engine.runOnce();
    expect(Object.values(await statusById())).toEqual([2, 2, 2]);
    expect(f.photoEndpoint.uploads).toHaveLength(1);
    expect(f.engine.status).toMatchObject({ pending: 0, failed: 0 });
  });

  // The exception is kept to the run: `runOnce` still resolves, `busy` is false again and both
  // rows are back in waiting. Zone 18 is not tried, since the drain ends at the first such error.
  it('an unexpected error while sending puts the batch back and ends the drain with its text', async () => {
    await bulkRows(2);
    await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
    f.api.script.putawayScans = () => {
      throw new TypeError('items is not iterable');
    };
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans')).toHaveLength(1);
    expect(Object.values(await statusById())).toEqual([0, 0, 0]);
    expect(f.engine.status).toMatchObject({
      lastError: 'TypeError: items is not iterable',
      busy: false,
      pending: 3,
    });
    // The line break at the end of the pattern shows that the log entry goes on after the message,
    // so more than the error text is recorded.
    expect(f.logged[0]).toMatch(
      /^\[SyncEngine\] batch 0:0:17 failed: TypeError: items is not iterable\n/,
    );
  });

  // The trigger rejects only updates that set status 2. Marking rows as sent and putting them back
  // still work, so the failure falls exactly on storing an answer the server has already given.
  // The rows wait again and will be offered a second time under the same scan keys.
  it('an unexpected error while storing the answer puts the batch back as well', async () => {
    await bulkRows(2);
    await f.sql(`CREATE TRIGGER no_acks BEFORE UPDATE OF status ON outbox WHEN NEW.status = 2
                 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    f.api.script.putawayScans = acceptAll;
    await f.engine.runOnce();
    expect(f.engine.status.lastError).toMatch(/disk I\/O error/);
    expect(Object.values(await statusById())).toEqual([0, 0]);
  });
});
