/*
 * Drives the engine's runs by hand against a scripted scan endpoint, a scripted photo endpoint and
 * a settable clock, and checks what listeners see afterwards. A test fills an outbox, assigns the
 * script that answers the next run, awaits `runOnce`, then reads `status`, the recorded
 * notifications or the verdicts collected in `published`. The fixture and that list are rebuilt
 * before each test, so rows, back-off and scripts do not carry over between tests. Publications
 * reach the listener later than the run's end, so tests that inspect them await `delivered` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../api/api_result';
import { LocationSetResult } from '../api/models';
import type { ScanAnswer } from './drain_host';
import {
  createEngineFixture,
  photoAccepted,
  verdict,
  type EngineFixture,
} from '../../testing/sync_engine.testing';
import { scanRow } from '../../testing/rows.testing';

/**
 * Called once per batch sent, with that batch's items, so one script can answer the batches of a
 * run differently.
 */
type Answer = (items: readonly { scanKey: string }[]) => ApiResult<LocationSetResult>;

const unreachable: Answer = () => ApiResult.transport('timeout');
/**
 * A refusal carries a status and an error text, which the status shows joined as "409 Зоната е
 * затворена"; unlike `unreachable`, it proves the server is there.
 */
const refused: Answer = () =>
  new ApiResult<LocationSetResult>(409, false, null, [new ApiError(409, 'Зоната е затворена')]);
const acceptAll: Answer = (items) =>
  new ApiResult(200, true, new LocationSetResult({ items: items.map((item) => verdict(item, 9)) }));

let f: EngineFixture;
/**
 * `busy` and `pending` are read at the moment of delivery, which is what shows whether the
 * publication came before or after the run's closing update.
 */
let published: { answers: readonly ScanAnswer[]; busy: boolean; pending: number }[];

beforeEach(async () => {
  f = await createEngineFixture();
  published = [];
  f.engine.answers.listen((answers) =>
    published.push({ answers, busy: f.engine.status.busy, pending: f.engine.status.pending }),
  );
});

/** Lets queued publications reach their listeners. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the verdicts a run stored', () => {
  // Four rows make two batches because D has another zone, yet one publication must carry both. C
  // gets no verdict, so it stays out of the answers and is the 1 still pending.
  it('are published together once the run has ended, with the row as sent and the server verdict', async () => {
    const placedRow = await f.db.outbox.enqueue(scanRow({ rawBarcode: 'A', localOutcome: 9 }));
    await f.db.outbox.enqueue(scanRow({ rawBarcode: 'B', localOutcome: 0 }));
    await f.db.outbox.enqueue(scanRow({ rawBarcode: 'C', localOutcome: 0 }));
    await f.db.outbox.enqueue(scanRow({ rawBarcode: 'D', zoneId: 18, localOutcome: 9 }));
    f.api.script.putawayScans = (items) => {
      const byCode = new Map(items.map((item) => [item.rawBarcode, item]));
      // A refused, B placed, C unanswered (waits for the next run), D in its own batch placed.
      const answered = items[0]?.rawBarcode === 'D' ? ['D'] : ['A', 'B'];
      return new ApiResult(
        200,
        true,
        new LocationSetResult({
          items: answered.map((code) =>
            verdict(byCode.get(code)!, code === 'A' ? 4 : 9, code === 'A' ? 'експедирана' : ''),
          ),
        }),
      );
    };

    await f.engine.runOnce();
    await delivered();

    expect(published).toHaveLength(1);
    const [{ answers, busy, pending }] = published as [(typeof published)[number]];
    // The run's last notification has gone out: the counts are those after the run.
    expect({ busy, pending }).toEqual({ busy: false, pending: 1 });
    // The local outcome stands beside the server's, so disagreements in both directions stay
    // visible: A went from 9 to 4, B from 0 to 9.
    expect(
      answers.map((a) => [a.row.rawBarcode, a.row.localOutcome, a.serverOutcome, a.message]),
    ).toEqual([
      ['A', 9, 4, 'експедирана'],
      ['B', 0, 9, ''],
      ['D', 9, 9, ''],
    ]);
    expect(answers[0]?.row.id).toBe(placedRow);
  });

  it('a run that stores nothing publishes nothing: refused, unreachable, or nothing to send', async () => {
    await f.engine.runOnce();
    await f.db.outbox.enqueue(scanRow());
    f.api.script.putawayScans = unreachable;
    await f.engine.runOnce();
    f.api.script.putawayScans = refused;
    await f.engine.runOnce();
    await delivered();
    expect(published).toEqual([]);
  });

  it('verdicts stored before a run fails are still published; the failed batch is not', async () => {
    await f.db.outbox.enqueue(scanRow({ rawBarcode: 'FIRST', zoneId: 17 }));
    await f.db.outbox.enqueue(scanRow({ rawBarcode: 'SECOND', zoneId: 18 }));
    f.api.script.putawayScans = (items) => {
      // A thrown error, not a failed `ApiResult`: the run still resolves, and its `finally` block
      // publishes what the first batch had already collected.
      if (items[0]?.rawBarcode === 'SECOND') throw new Error('socket torn');
      return acceptAll(items);
    };
    await f.engine.runOnce();
    await delivered();
    expect(published.map((p) => p.answers.map((a) => a.row.rawBarcode))).toEqual([['FIRST']]);
    expect(f.engine.status.lastError).toContain('socket torn');
  });

  it('after dispose nothing is published', async () => {
    await f.db.outbox.enqueue(scanRow());
    f.api.script.putawayScans = acceptAll;
    // Not awaited, so `dispose` lands while the run is still in progress. Disposing does not abort
    // the run; the check made just before publishing keeps its verdicts back.
    const run = f.engine.runOnce();
    f.engine.dispose();
    await run;
    await delivered();
    expect(published).toEqual([]);
  });
});

describe('server away while the network is up', () => {
  // The last column is both the expected `serverAway` and the choice of the first answer, which
  // must produce the opposite value.
  it.each<[string, Answer, boolean]>([
    ['no usable answer', unreachable, true],
    [
      'a 502 from a gateway without its server',
      () => new ApiResult<LocationSetResult>(502, false, null),
      true,
    ],
    ['a refusal: the server answered', refused, false],
    ['an acceptance', acceptAll, false],
  ])(
    'after %s the status says away: %s, at the end of that one run',
    async (_what, answer, away) => {
      // Start from the opposite, so each case shows the change.
      f.api.script.putawayScans = away ? acceptAll : unreachable;
      // Each run needs a waiting row, since with an empty outbox it would get no answer and
      // `serverAway` would not move.
      await f.db.outbox.enqueue(scanRow());
      await f.engine.runOnce();
      expect(f.engine.status.serverAway).toBe(!away);
      f.api.script.putawayScans = answer;
      await f.db.outbox.enqueue(scanRow());
      const before = f.notified.length;
      await f.engine.runOnce();
      // A run notifies at its start and at its end. The first still carries the old value, because
      // the answer arrives between the two.
      const [start, end] = f.notified.slice(before);
      expect(start?.serverAway).toBe(!away);
      expect(end?.serverAway).toBe(away);
      expect(end?.online).toBe(true);
    },
  );

  it('a photo that cannot be sent marks the server away too, and an accepted photo clears it', async () => {
    await f.queuePhoto(501);
    f.photoEndpoint.reply = () => new Response('', { status: 502 });
    await f.engine.runOnce();
    expect(f.engine.status.serverAway).toBe(true);
    f.photoEndpoint.reply = (upload) => photoAccepted(upload);
    // The photo drain keeps to the back-off that the failure imposed.
    f.clock.advance(2_000);
    // With the default first wait of 2 s, the clock now stands exactly at the back-off's end,
    // which already counts as over (`now >= _backOffEnd`).
    await f.engine.runOnce();
    expect(f.engine.status.serverAway).toBe(false);
  });
});

describe('since when the same error has stood', () => {
  it('a repeat keeps the first time; another text, or a success between, starts again', async () => {
    await f.db.outbox.enqueue(scanRow());
    const t0 = new Date(2025, 2, 14, 9, 0, 0).getTime();
    // Returns the error text with both times as offsets from `t0`, so the expectations read as
    // milliseconds since the first run.
    const runAt = async (offsetMs: number, answer: Answer) => {
      f.clock.set(t0 + offsetMs);
      f.api.script.putawayScans = answer;
      // Rows that an earlier answer left failed go back into the queue; otherwise a repeated
      // refusal would have nothing to refuse.
      await f.db.outbox.requeueFailed();
      await f.engine.runOnce();
      const { lastError, errorSince, lastErrorAt } = f.engine.status;
      return [lastError, (errorSince?.getTime() ?? t0) - t0, (lastErrorAt?.getTime() ?? t0) - t0];
    };

    expect(await runAt(0, unreachable)).toEqual(['Сървърът не е достъпен', 0, 0]);
    expect(await runAt(60_000, unreachable)).toEqual(['Сървърът не е достъпен', 0, 60_000]);
    // The text differs from the one before, so `errorSince` moves to 120_000; the same refusal at
    // 180_000 then moves only `lastErrorAt`.
    expect(await runAt(120_000, refused)).toEqual(['409 Зоната е затворена', 120_000, 120_000]);
    expect(await runAt(180_000, refused)).toEqual(['409 Зоната е затворена', 120_000, 180_000]);
    await f.db.outbox.enqueue(scanRow());
    expect((await runAt(240_000, acceptAll))[0]).toBe('');
    await f.db.outbox.enqueue(scanRow());
    // The same text as at 180_000, but the success between emptied `lastError`, so the comparison
    // fails and the count starts again at 300_000.
    expect(await runAt(300_000, refused)).toEqual(['409 Зоната е затворена', 300_000, 300_000]);
  });
});
