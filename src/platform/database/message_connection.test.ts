/*
 * Drives the page's side of the database worker protocol with no worker behind it. A callback
 * collects the requests a connection sends, and the test feeds answers back through `receive`,
 * using the ids found in those requests. Where a test passes frame hooks as well, `afterFrame`
 * queues its callback instead of running it, so the test decides when a frame counts as drawn. The
 * order of answers, awaited promises and drawn frames is therefore what most of the later tests
 * are about.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseError, workerLostCode } from './port';
import { MessageDbConnection } from './message_connection';
import type { DbRequest } from './worker_protocol';

/**
 * `as const` keeps `method` the literal 'all' instead of widening it to string.
 */
const select = { sql: 'SELECT 1', params: [], method: 'all' } as const;
const result = { rows: [[1]], columns: ['1'], changes: 0, lastInsertRowid: 0 };

describe('pairing answers with calls', () => {
  test('each answer settles the call with its id, whatever order the answers come in', async () => {
    const sent: DbRequest[] = [];
    const connection = new MessageDbConnection((request) => sent.push(request));
    const first = connection.execute(select);
    const second = connection.batch([select]);
    const [a, b] = sent;
    // The later call is answered first; pairing by arrival would hand the batch's results to
    // `first`.
    connection.receive({ id: b!.id, type: 'batch', results: [result, result] });
    connection.receive({ id: a!.id, type: 'execute', result });
    expect(await first).toEqual(result);
    expect(await second).toHaveLength(2);
  });

  test('an error answer rejects with a DatabaseError carrying the worker’s message and codes', async () => {
    const sent: DbRequest[] = [];
    const connection = new MessageDbConnection((request) => sent.push(request));
    const call = connection.execute(select);
    connection.receive({
      id: sent[0]!.id,
      type: 'error',
      error: {
        name: 'SQLite3Error',
        message: 'SQLITE_CONSTRAINT_CHECK: …',
        code: 'SQLITE_CONSTRAINT_CHECK',
        resultCode: 275,
      },
    });
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({
      name: 'SQLite3Error',
      message: 'SQLITE_CONSTRAINT_CHECK: …',
      code: 'SQLITE_CONSTRAINT_CHECK',
      resultCode: 275,
    });
  });

  test('a request that cannot be posted fails that call only', async () => {
    let refuse = true;
    const sent: DbRequest[] = [];
    const connection = new MessageDbConnection((request) => {
      // Mimics `postMessage`, which throws this error for a value that cannot be cloned. The
      // refused request is not recorded, so sent[0] below belongs to the second call.
      if (refuse) throw new DOMException('could not be cloned', 'DataCloneError');
      sent.push(request);
    });
    await expect(connection.execute(select)).rejects.toMatchObject({ name: 'DataCloneError' });
    refuse = false;
    const next = connection.execute(select);
    connection.receive({ id: sent[0]!.id, type: 'execute', result });
    await expect(next).resolves.toEqual(result);
  });
});

describe('losing the worker', () => {
  test('every waiting call and every later call fails with a clear error instead of hanging', async () => {
    // Requests are dropped here, so only `lose` can settle the calls.
    const connection = new MessageDbConnection(() => {});
    const waiting = [connection.execute(select), connection.batch([select]), connection.claim()];
    connection.lose('script error');
    for (const call of waiting) {
      await expect(call).rejects.toMatchObject({
        code: workerLostCode,
        message: 'Database worker stopped: script error',
      });
    }
    await expect(connection.execute(select)).rejects.toMatchObject({ code: workerLostCode });
  });
});

describe('telling the worker what is on screen', () => {
  function withFrames() {
    const sent: DbRequest[] = [];
    const frames: (() => void)[] = [];
    let shown = 0;
    let coming = 0;
    const connection = new MessageDbConnection((request) => sent.push(request), {
      // Callbacks stay in the array after they run, so frames[n] is the frame asked for at
      // position n since the start.
      afterFrame: (drawn) => frames.push(drawn),
      shown: () => (shown += 1),
      coming: () => (coming += 1),
    });
    const answer = (request: DbRequest) =>
      connection.receive({ id: request.id, type: 'execute', result });
    // The counts are handed out as functions because plain numbers would be copied here and stay
    // 0.
    return { connection, sent, frames, answer, shownCount: () => shown, comingCount: () => coming };
  }

  test('foreground requests wait to be shown; background ones and a page without frames do not', () => {
    const { connection, sent } = withFrames();
    void connection.execute(select);
    void connection.batch([select]);
    void connection.operation('putawayScan', {});
    void connection.execute(select, 'background');
    void connection.operation('putawayScan', {}, 'background');
    // A request without the key maps to false, just like one that carries false.
    expect(sent.map((request) => 'untilShown' in request && request.untilShown)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    const plainSent: DbRequest[] = [];
    void new MessageDbConnection((request) => plainSent.push(request)).execute(select);
    // Without hooks nothing could report the answer as shown, so the key has to be absent and not
    // just false.
    expect(plainSent[0]).not.toHaveProperty('untilShown');
  });

  test('a scan coming is passed on while the worker is there, and only by a connection that holds', () => {
    const { connection, comingCount } = withFrames();
    connection.scanComing();
    connection.lose('gone');
    connection.scanComing();
    // Only the call before `lose` counts.
    expect(comingCount()).toBe(1);
    const plainSent: DbRequest[] = [];
    new MessageDbConnection((request) => plainSent.push(request)).scanComing();
    expect(plainSent).toEqual([]);
  });

  test('the worker hears shown only after a frame begun after the last foreground answer', async () => {
    const { connection, sent, frames, answer, shownCount } = withFrames();
    const first = connection.execute(select);
    const second = connection.execute(select);
    const background = connection.execute(select, 'background');
    // sent[2] is the background request: its answer is delivered first and asks for no frame.
    answer(sent[2]!);
    await background;
    expect(frames).toHaveLength(0);
    answer(sent[0]!);
    await first;
    // The second answer comes while the frame for the first is awaited: that frame may miss it.
    answer(sent[1]!);
    await second;
    // Still one: an answer that comes while a frame is pending does not ask for another at once.
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(shownCount()).toBe(0);
    // Drawing the first frame reports nothing, but asks for a second one because an answer arrived
    // in the meantime.
    expect(frames).toHaveLength(2);
    frames[1]!();
    expect(shownCount()).toBe(1);
    // A failure is shown too (as an error banner), so it is reported the same way.
    const failing = connection.execute(select);
    connection.receive({
      id: sent[3]!.id,
      type: 'error',
      error: { name: 'Error', message: 'no', code: '', resultCode: 0 },
    });
    await failing.catch(() => undefined);
    // One frame is enough this time, as no further answer came while it was pending.
    frames[2]!();
    expect(shownCount()).toBe(2);
  });

  test('whenShown settles once no foreground answer is waiting or awaiting its frame', async () => {
    const { connection, sent, frames, answer } = withFrames();
    let settled = 0;
    const watch = () => void connection.whenShown().then(() => (settled += 1));
    watch();
    // One microtask turn is enough only when the promise is already resolved, so this shows that
    // it settles without waiting for any frame.
    await Promise.resolve();
    expect(settled).toBe(1);
    // Background work is nobody's verdict: it does not hold anyone back.
    void connection.execute(select, 'background');
    watch();
    await Promise.resolve();
    expect(settled).toBe(2);
    const first = connection.execute(select);
    const second = connection.execute(select);
    watch();
    // sent[0] is the background request above. It stays unanswered to the end, so the last check
    // also shows that it holds nothing back.
    answer(sent[1]!);
    await first.catch(() => undefined);
    answer(sent[2]!);
    await second;
    // Gives a promise that resolved too early its turn to raise the count before it is checked.
    await Promise.resolve();
    expect(settled).toBe(2);
    // The answers are in, but not on screen until a frame begun after the last one is drawn.
    frames[0]!();
    await Promise.resolve();
    expect(settled).toBe(2);
    frames[1]!();
    await Promise.resolve();
    expect(settled).toBe(3);
  });

  test('whenShown does not wait for a worker that is gone or a request that was never posted', async () => {
    let refuse = true;
    const frames: (() => void)[] = [];
    const connection = new MessageDbConnection(
      () => {
        if (refuse) throw new DOMException('could not be cloned', 'DataCloneError');
      },
      {
        afterFrame: (drawn) => frames.push(drawn),
        shown: () => undefined,
        coming: () => undefined,
      },
    );
    await expect(connection.execute(select)).rejects.toMatchObject({ name: 'DataCloneError' });
    // The refused call must no longer count as waiting, or this promise would hang until the test
    // timed out.
    await expect(connection.whenShown()).resolves.toBeUndefined();
    refuse = false;
    // `lose` rejects this call below; without the catch that would surface as an unhandled
    // rejection.
    void connection.execute(select).catch(() => undefined);
    // Taken while the call is still waiting, so it is `lose` that has to settle it.
    const shown = connection.whenShown();
    connection.lose('crashed');
    await expect(shown).resolves.toBeUndefined();
    // No answer ever arrived, so there was nothing to draw and no frame was asked for, even on the
    // loss.
    expect(frames).toHaveLength(0);
  });
});
