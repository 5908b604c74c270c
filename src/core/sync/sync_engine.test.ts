/*
 * Runs the sync engine against a fixture with a database, a scripted API, a photo endpoint and a
 * fake network, and checks when it sends, waits, counts and notifies. A test usually queues rows,
 * scripts the answer of `putawayScans`, then starts the engine or calls `runOnce` and moves fake
 * time forward by exact amounts. The results are read from `status`, from the recorded
 * notifications and requests, and from the number of run starts. The fixture is shared through
 * `f`, which the hooks build and dispose around each test. Timing checks often come in pairs, 999
 * ms and then 1 ms more, so that a run one step early fails as surely as a late one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../api/api_result';
import { LocationSetResult } from '../api/models';
import type { ConnectionKind, Connectivity } from '../../platform/connectivity/port';
import { OutboxStatus } from '../db/outbox_codes';
import { FakePreferences } from '../../platform/preferences/fake';
import { lastSyncSuccessKey } from './sync_engine';
import {
  createEngineFixture,
  photoAccepted,
  verdict,
  type EngineFixture,
} from '../../testing/sync_engine.testing';
import { scanRow } from '../../testing/rows.testing';

/**
 * A transport failure means no answer at all, which is what sets off the back-off; a 409 is an
 * answer and does not. It is a function so that it can serve directly as the script of an API
 * call.
 */
const unreachable = () => ApiResult.transport<LocationSetResult>('timeout');
/**
 * Builds one verdict for each item it is given, so the answer fits a batch of any size and no row
 * of it is left without one.
 */
const acceptAll = (items: readonly { scanKey: string }[]) =>
  new ApiResult(200, true, new LocationSetResult({ items: items.map((item) => verdict(item)) }));

/**
 * Tests that need another tick or network assign their own fixture here, so that `afterEach`
 * disposes the engine they used.
 */
let f: EngineFixture;

// The fixture is awaited before the fake timers go in, so its set-up runs in real time. Fixtures
// that a test builds for itself are set up under the fake timers.
beforeEach(async () => {
  f = await createEngineFixture();
  vi.useFakeTimers();
});

// The engine is disposed while the fake timers are still in place, because its timers were made by
// them and have to be cleared by them. One test disposes the engine itself, so a second dispose
// must do no harm.
afterEach(() => {
  f.engine.dispose();
  vi.useRealTimers();
});

/** Lets the asynchronous network seeding of `start` finish. */
async function settle(): Promise<void> {
  // Advancing by zero lets pending promises and timers already due run without moving the fake
  // clock, so the exact times counted afterwards still start from zero.
  await vi.advanceTimersByTimeAsync(0);
}

describe('when runs start', () => {
  it('with the network on, online stays true and nothing kicks: the first run comes 10 s later', async () => {
    f.engine.start();
    await settle();
    expect(f.engine.status.online).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(f.runStarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.runStarts()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.runStarts()).toBe(2);
  });

  it('start counts what was left from before at once, and runs for it then, not at the tick', async () => {
    for (let i = 0; i < 3; i += 1) await f.db.outbox.enqueue(scanRow());
    const failed = await f.db.outbox.enqueue(scanRow());
    await f.db.outbox.markFailed([failed], '409 Зоната е заета');
    await f.queuePhoto(31);
    f.api.script.putawayScans = acceptAll;
    f.engine.start();
    await vi.waitFor(() => expect(f.engine.status.busy).toBe(false));
    // Under fake timers `waitFor` also moves fake time a little with each check, so a run put off
    // by a short timer gets its chance to start here.
    await vi.waitFor(() => expect(f.runStarts()).toBe(1));
    // Waiting for `busy` to be false proves something only now that a run has started; before the
    // first run it is false anyway.
    await vi.waitFor(() => expect(f.engine.status.busy).toBe(false));
    // The counts were shown before the run began, and the run sent everything.
    const firstBusy = f.notified.findIndex((n) => n.busy);
    // `pending` covers photos as well as scans: 3 waiting scans and 1 photo make 4, while the
    // refused scan shows in `failed` alone.
    const counted = f.notified.findIndex((n) => n.pending === 4 && n.failed === 1);
    expect(counted).toBeGreaterThanOrEqual(0);
    expect(counted).toBeLessThan(firstBusy);
    // The failed scan is still failed after the run: a run sends what waits and leaves failed rows
    // to `retryFailed`.
    expect(f.engine.status).toMatchObject({ pending: 0, failed: 1, photosPending: 0 });
  });

  // A failed row is not waiting to be sent, so start finds nothing that would justify a run before
  // the 10 s tick.
  it('a start with only failed rows left waits for the tick', async () => {
    const failed = await f.db.outbox.enqueue(scanRow());
    await f.db.outbox.markFailed([failed], '409 Зоната е заета');
    f.engine.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(f.runStarts()).toBe(0);
  });

  it('network lost and found: both changes are notified, then one run follows about 1 s later', async () => {
    f.engine.start();
    await settle();
    const before = f.notified.length;
    f.connectivity.emit(['none']);
    // Nothing is awaited between the report and this check, so the change of `online` has to be
    // notified synchronously.
    expect(f.notified.slice(before).map((s) => s.online)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(3_000);
    f.connectivity.emit(['wifi']);
    expect(f.notified.slice(before).map((s) => s.online)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(999);
    expect(f.runStarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.runStarts()).toBe(1);
    // A second report of a connection while online is no reconnection: no further kick.
    f.connectivity.emit(['wifi', 'mobile']);
    // The clock stands at 4 s here and reaches 9 s, still short of the 10 s tick, so any further
    // run could only come from a kick.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.runStarts()).toBe(1);
  });

  // One entry other than 'none' is enough to be online, even beside a 'none'; an empty list counts
  // as offline.
  it.each<[ConnectionKind[], boolean]>([
    [['none'], false],
    [[], false],
    [['mobile'], true],
    [['vpn'], true],
    [['other'], true],
    [['none', 'ethernet'], true],
  ])('the connection list %j counts as online: %s', async (kinds, online) => {
    // Set before `start`, which asks for the present state once; later changes arrive through
    // `emit`.
    f.connectivity.current = kinds;
    f.engine.start();
    await settle();
    expect(f.engine.status.online).toBe(online);
  });

  it('the timer does nothing while offline, not even a database read', async () => {
    f.connectivity.current = ['none'];
    f.engine.start();
    await settle();
    await f.db.outbox.enqueue(scanRow());
    // A minute holds six ticks, and a scan is waiting, so it is only the missing network that
    // keeps the runs from starting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.runStarts()).toBe(0);
    expect(f.api.calls).toHaveLength(1); // the sign-in of the fixture
  });

  it('kicks within one second give one run, one second after the last kick', async () => {
    f.engine.start();
    await settle();
    // The kicks fall at 0, 600 and 1,200 ms, and each restarts the one-second wait, so the run
    // comes at 2,200 ms. The last 5 s of the test end at 7,200 ms, before the 10 s tick could add
    // a run of its own.
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(600);
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(600);
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(999);
    expect(f.runStarts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.runStarts()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.runStarts()).toBe(1);
  });

  it('without a network a kick runs nothing and counts no failure; the return drains within a second', async () => {
    f.api.script.putawayScans = unreachable;
    f.engine.start();
    await settle();
    // Two real failures while the device still reported a network: 2 s, then 4 s of back-off.
    await f.db.outbox.enqueue(scanRow());
    await f.engine.runOnce();
    await vi.advanceTimersByTimeAsync(2_000);
    await f.engine.runOnce();
    expect(f.api.callsOf('putawayScans')).toHaveLength(2);
    f.connectivity.emit(['none']);
    // Each kick is followed by 40 s, longer than both the 4 s back-off and the 30 s grace, so
    // nothing but the missing network can hold these runs back.
    for (let scan = 0; scan < 5; scan += 1) {
      await f.db.outbox.enqueue(scanRow());
      f.engine.kick();
      await vi.advanceTimersByTimeAsync(40_000);
    }
    // The two runs are the two `runOnce` calls above. The waiting count still rises while offline:
    // the first scan and these five make 6.
    expect(f.runStarts()).toBe(2);
    expect(f.engine.status).toMatchObject({ online: false, pending: 6 });
    // Back with a network and a server: the back-off the missing network caused is over.
    f.api.script.putawayScans = acceptAll;
    f.connectivity.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(3);
    expect(f.engine.status).toMatchObject({ online: true, pending: 0, serverAway: false });
  });

  it('any answer of the server ends "server away" and sends what waits; without one, nothing changes', async () => {
    f.api.script.putawayScans = unreachable;
    f.engine.start();
    await settle();
    await f.db.outbox.enqueue(scanRow());
    await f.engine.runOnce();
    await vi.advanceTimersByTimeAsync(2_000);
    await f.engine.runOnce();
    expect(f.engine.status.serverAway).toBe(true);
    // The back-off now runs 4 s; a poll answered meanwhile says the server is back.
    f.api.script.putawayScans = acceptAll;
    const notices = f.notified.length;
    // Stands for an answer to some other request than the engine's own uploads. The notice has to
    // go out at once, since the status is read on the next line.
    f.engine.noteServerAnswered();
    expect(f.engine.status.serverAway).toBe(false);
    expect(f.notified.length).toBe(notices + 1);
    // The second failure set a 4 s back-off, so a run after only 1 s shows that the back-off was
    // dropped along with `serverAway`.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(3);
    expect(f.engine.status.pending).toBe(0);
    // While the server is not away, an answer changes nothing and notifies nothing.
    const before = f.notified.length;
    f.engine.noteServerAnswered();
    expect(f.notified.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(3);
  });

  it('scans faster than one a second put the early run off, yet each is counted as it waits', async () => {
    f.api.script.putawayScans = acceptAll;
    f.engine.start();
    await settle();
    const counted: number[] = [];
    const requestsPerScan: number[] = [];
    // Three seconds of a scan every 400 ms, each kicking: no second without a kick.
    for (let scan = 1; scan <= 8; scan += 1) {
      // The difference in the request count shows what each scan costs the database, so an added
      // query per kick would fail the test.
      const before = f.requests.length;
      await f.db.outbox.enqueue(scanRow());
      f.engine.kick();
      await vi.advanceTimersByTimeAsync(400);
      counted.push(f.engine.status.pending);
      requestsPerScan.push(f.requests.length - before);
    }
    expect(f.runStarts()).toBe(0);
    expect(counted).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The scan's own write, then one request for all the counts.
    expect(requestsPerScan).toEqual(Array.from({ length: 8 }, () => 2));
    // The pause after the last scan lets the early run go: a second after that kick.
    await vi.advanceTimersByTimeAsync(599);
    expect(f.runStarts()).toBe(0);
    // The last kick came at 2,800 ms. With the 400 ms of the loop and the 599 ms above, this
    // millisecond completes its second, at 3,800 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.runStarts()).toBe(1);
    // Moving the clock only starts the run; its requests finish later, so the count is read after
    // the engine has come to rest.
    await f.idle();
    expect(f.engine.status.pending).toBe(0);
  });

  it('a second start leaves one timer and one network watch', async () => {
    f.engine.start();
    f.engine.start();
    await settle();
    expect(f.connectivity.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.runStarts()).toBe(1);
  });

  it('stop ends the timer, a pending kick and the network watch; kick and runOnce still work', async () => {
    f.engine.start();
    await settle();
    f.engine.kick();
    // The kick above is still waiting out its second, so stop has to cancel it, and the 30 s that
    // follow cover three ticks too. Unlike `dispose`, stop leaves the engine usable: a later kick
    // starts a run after its usual second.
    f.engine.stop();
    expect(f.connectivity.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.runStarts()).toBe(0);
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(1);
    await f.engine.runOnce();
    expect(f.runStarts()).toBe(2);
  });
});

describe('one run at a time', () => {
  it('runOnce during a run returns at once, sends nothing and notifies nothing', async () => {
    await f.db.outbox.enqueue(scanRow());
    // Takes over the `resolve` of the request's promise, so the test decides when the server
    // answers and can look at the engine in the middle of a run.
    let answer: (value: ApiResult<LocationSetResult>) => void = () => undefined;
    f.api.script.putawayScans = () => new Promise((resolve) => (answer = resolve));
    const first = f.engine.runOnce();
    await settle();
    expect(f.engine.status.busy).toBe(true);
    const notifiedDuringRun = f.notified.length;
    // The first run cannot end before `answer` is called further down. If this call waited for
    // that run instead of returning, the test would hang here.
    await f.engine.runOnce();
    expect(f.notified.length).toBe(notifiedDuringRun);
    expect(f.api.callsOf('putawayScans')).toHaveLength(1);
    // Each recorded call is its list of arguments, and the first one is the batch. The reply is
    // built from it so that the verdicts carry the scan keys that were really sent.
    const [items] = f.api.callsOf('putawayScans')[0] as [{ scanKey: string }[]];
    answer(acceptAll(items));
    await first;
    expect(f.runStarts()).toBe(1);
    expect(f.notified.map((s) => s.busy)).toEqual([true, false]);
  });

  it('a run notifies at its start and its end; the end carries the renewed counts', async () => {
    for (let i = 0; i < 3; i += 1) await f.db.outbox.enqueue(scanRow());
    f.api.script.putawayScans = unreachable;
    // The engine was never started, so nothing has been counted yet and the first notice still
    // shows 0 pending. The 3 rows appear when the run counts at its end.
    await f.engine.runOnce();
    expect(f.notified.map((s) => [s.busy, s.pending, s.lastError])).toEqual([
      [true, 0, ''],
      [false, 3, 'Сървърът не е достъпен'],
    ]);
  });

  it('a backlog drained in one long run is counted down batch by batch, not only at its end', async () => {
    for (let i = 0; i < 250; i += 1) await f.db.outbox.enqueue(scanRow());
    f.engine.start();
    await settle();
    // Each batch answered two seconds after it was sent: a slow network.
    f.api.script.putawayScans = (items) =>
      new Promise((resolve) => setTimeout(() => resolve(acceptAll(items)), 2_000));
    // Not awaited here: the answers hang on fake timers, so the run can go on only while the loop
    // below moves the clock.
    const run = f.engine.runOnce();
    const seen: [boolean, number][] = [];
    for (let second = 1; second <= 5; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push([f.engine.status.busy, f.engine.status.pending]);
    }
    // Answers at 2 and 4 s, each counted a quarter of a second later.
    expect(seen).toEqual([
      [true, 250],
      [true, 250],
      [true, 150],
      [true, 150],
      [true, 50],
    ]);
    // The batches hold 100, 100 and 50 scans. The last answer comes at 6 s and ends the run, whose
    // closing count shows 0 at once, without the quarter-second delay.
    await vi.advanceTimersByTimeAsync(1_000);
    await run;
    expect(f.engine.status).toMatchObject({ busy: false, pending: 0 });
  });

  it('a run of one batch is counted once, at its end, not again a moment later', async () => {
    f.api.script.putawayScans = acceptAll;
    f.engine.start();
    await settle();
    await f.db.outbox.enqueue(scanRow());
    let notified = 0;
    f.engine.addListener(() => (notified += 1));
    await f.engine.runOnce();
    // Gives the delayed recount of the batch, due a quarter of a second after its answer, ample
    // time to show up as an unwanted third notice.
    await vi.advanceTimersByTimeAsync(1_000);
    // Its start and its end: the batch's own recount is served by the end's.
    expect(notified).toBe(2);
    expect(f.engine.status.pending).toBe(0);
  });

  it('a kick during a held upload counts the scans made meanwhile, and a run follows the held one', async () => {
    // The photo goes last in a run: scans made while it is held come after the scan drain.
    await f.db.outbox.enqueue(scanRow());
    await f.queuePhoto(31);
    f.api.script.putawayScans = acceptAll;
    let release: () => void = () => undefined;
    // Holds the reply to the photo until `release` is called, which keeps the run busy after its
    // scans have been sent.
    f.photoEndpoint.reply = (upload) =>
      new Promise((resolve) => (release = () => resolve(photoAccepted(upload))));
    const held = f.engine.runOnce();
    // Once the upload has been received, the scan part of this run is over. Scans queued before
    // that point could still go out with the first batch and spoil the counts.
    await vi.waitFor(() => expect(f.photoEndpoint.uploads).toHaveLength(1));
    for (let i = 0; i < 5; i += 1) await f.db.outbox.enqueue(scanRow());
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(1_000);
    // Five new scans and the photo still in flight.
    expect(f.engine.status).toMatchObject({ busy: true, pending: 6, photosPending: 1 });
    expect(f.runStarts()).toBe(1);

    release();
    await held;
    expect(f.engine.status).toMatchObject({ busy: false, pending: 5, photosPending: 0 });
    // The engine was never started, so there is no tick; only the kick remembered from the held
    // run can bring the next one. Its second is counted from the end of that run.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.runStarts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await f.idle();
    expect(f.runStarts()).toBe(2);
    expect(f.api.callsOf('putawayScans').map(([items]) => (items as unknown[]).length)).toEqual([
      1, 5,
    ]);
    expect(f.engine.status.pending).toBe(0);
  });
});

describe('back-off after the server could not be reached', () => {
  /** The fake time of every scan upload, and the gaps between consecutive ones. */
  function recordUploads(answers: () => ApiResult<LocationSetResult> | null) {
    // Uploads are timed, not runs, because a run with nothing to send makes no request. `gaps` is
    // a function so that it takes in uploads recorded later: times of 1, 3, 7 and 15 s give 2, 4
    // and 8 s.
    const at: number[] = [];
    f.api.script.putawayScans = (items) => {
      at.push(performance.now());
      return answers() ?? acceptAll(items);
    };
    return { at, gaps: () => at.slice(1).map((time, i) => time - at[i]!) };
  }

  it('consecutive failures wait 2, 4, 8 s; a success resets the step to 2 s', async () => {
    // The timer looks at the back-off only when it ticks. With the usual 10 s tick, waits of 2 or
    // 4 s would be stretched to the next tick; a 1 s tick lets them show exactly.
    f = await createEngineFixture({ tickIntervalMs: 1_000 });
    await f.db.outbox.enqueue(scanRow());
    let failures = 3;
    // With `failures` at 3, three uploads fail and the fourth gets null, which `recordUploads`
    // turns into acceptance. The counter then runs below zero, so uploads stay accepted until it
    // is set again.
    const uploads = recordUploads(() => (failures-- > 0 ? unreachable() : null));
    f.engine.start();
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(uploads.gaps()).toEqual([2_000, 4_000, 8_000]);
    expect(f.engine.status.lastError).toBe('');
    expect(await f.db.outbox.pendingCount()).toBe(0);

    failures = 1;
    await f.db.outbox.enqueue(scanRow());
    await vi.advanceTimersByTimeAsync(5_000);
    // The first of these two gaps is the idle time between the accepted upload and the next scan,
    // so its length does not matter. The second is the wait after the new failure: 2 s, where a
    // step that had not been reset would give 16 s.
    expect(uploads.gaps().slice(3)).toEqual([expect.any(Number), 2_000]);
  });

  it('the step doubles up to 300 s and stays there', async () => {
    f = await createEngineFixture({ tickIntervalMs: 1_000 });
    await f.db.outbox.enqueue(scanRow());
    const uploads = recordUploads(() => unreachable());
    f.engine.start();
    await settle();
    // The ten gaps add up to 1,110 s: 2 to 256 s make 510, and two waits at the limit make 600.
    // The extra second leaves room for the first upload. After 256 s, doubling would give 512, so
    // the limit shows from the ninth gap on.
    await vi.advanceTimersByTimeAsync(1_000 + 1_110_000);
    expect(uploads.gaps().map((ms) => ms / 1_000)).toEqual([
      2, 4, 8, 16, 32, 64, 128, 256, 300, 300,
    ]);
  });

  it('a kick inside the 30 s grace waits for the back-off end; after it, the kick runs at once', async () => {
    await f.db.outbox.enqueue(scanRow());
    // `runOnce` does not wait for the back-off, so six failures can follow each other with no time
    // between them, and the step grows through 2, 4, 8, 16 and 32 to 64 s.
    f.api.script.putawayScans = unreachable;
    // Five failures grow the step to 64 s: the sixth failure's back-off end lies 64 s ahead.
    for (let i = 0; i < 6; i += 1) await f.engine.runOnce();
    f.engine.start();
    await settle();
    const runs = f.runStarts();

    await vi.advanceTimersByTimeAsync(9_000);
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(1_000); // fires 10 s after the failure
    await vi.advanceTimersByTimeAsync(19_000);
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(1_000); // fires 30 s after it: still inside the grace
    expect(f.runStarts()).toBe(runs);
    // The timer keeps to the back-off even after the grace.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.runStarts()).toBe(runs);
    // Kicked 40 s after the failure and due at 41 s: past the 30 s grace but well before the
    // back-off ends at 64 s. The ticks at 10, 20, 30 and 40 s started nothing.
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(runs + 1);
  });

  it.each([
    ['the timer, 10 s after a 2 s back-off', 1, 10_000, false],
    ['a kick, 31 s into a 64 s back-off', 6, 31_000, true],
  ])(
    'with the device time set back an hour after a failure, %s runs all the same',
    async (_, failures, runAfterMs, byKick) => {
      await f.db.outbox.enqueue(scanRow());
      f.api.script.putawayScans = unreachable;
      for (let i = 0; i < failures; i += 1) await f.engine.runOnce();
      f.engine.start();
      await settle();
      const runs = f.runStarts();
      // Only the device's date jumps back; the time that has passed keeps counting. A back-off end
      // kept as a date would now lie about an hour ahead and block both cases.
      vi.setSystemTime(Date.now() - 3_600_000);
      f.api.script.putawayScans = acceptAll;
      if (byKick) {
        // A kick takes one second to fire, so it is given at 30 s to run at 31 s, just outside the
        // 30 s grace while 33 s of the back-off remain.
        await vi.advanceTimersByTimeAsync(runAfterMs - 1_000);
        f.engine.kick();
      }
      await vi.advanceTimersByTimeAsync(byKick ? 1_000 : runAfterMs);
      await f.idle();
      expect(f.runStarts()).toBe(runs + 1);
      expect(await f.db.outbox.pendingCount()).toBe(0);
      // What is stored and shown keeps the device's own time.
      expect(Math.abs(f.engine.status.lastSuccess!.getTime() - Date.now())).toBeLessThan(1_000);
      const [acked] = await f.sql('SELECT acked_at FROM outbox');
      expect(acked!.acked_at).toBe(Math.floor(Date.now() / 1000));
    },
  );

  it('a kick during the back-off sends nothing but renews the waiting count', async () => {
    await f.db.outbox.enqueue(scanRow());
    f.api.script.putawayScans = unreachable;
    await f.engine.runOnce();
    expect(f.engine.status.pending).toBe(1);
    const runs = f.runStarts();
    const requests = f.api.callsOf('putawayScans').length;
    // Scans keep coming while the server is away; each one kicks.
    await f.db.outbox.enqueue(scanRow());
    await f.db.outbox.enqueue(scanRow());
    const notifications = f.notified.length;
    // One second after the failure the 2 s back-off still holds, so the kick cannot run. It must
    // still recount, from 1 to 3, and tell the listeners exactly once.
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(runs);
    expect(f.api.callsOf('putawayScans')).toHaveLength(requests);
    expect(f.engine.status.pending).toBe(3);
    expect(f.notified.length).toBe(notifications + 1);
  });

  it('a refused batch imposes no back-off', async () => {
    await f.db.outbox.enqueue(scanRow());
    f.api.script.putawayScans = () =>
      new ApiResult<LocationSetResult>(409, false, null, [new ApiError(409, 'Зоната е заета')]);
    await f.engine.runOnce();
    // Puts the refused row back in the queue and kicks. The run comes after one second; had the
    // 409 counted as a failure to reach the server, the first 2 s back-off would have held it up.
    await f.engine.retryFailed();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.runStarts()).toBe(2);
  });
});

describe('retrying failed items', () => {
  it('3 failed scans and 1 failed photo: failed 0, pending 4 more, notified at once, a run 1 s later', async () => {
    await f.db.outbox.enqueue(scanRow());
    for (let i = 0; i < 3; i += 1) {
      const id = await f.db.outbox.enqueue(scanRow({ zoneId: 18 }));
      await f.db.outbox.markFailed([id], '409 Зоната е заета');
    }
    const photoId = await f.queuePhoto(31);
    await f.db.photos.markPhotoFailed(photoId, '413 твърде голям файл');
    f.api.script.putawayScans = unreachable;
    await f.engine.runOnce();
    // `failed` takes scans and photos together, 3 + 1 = 4, and `photosFailed` is the part of it
    // that is photos.
    expect(f.engine.status).toMatchObject({ pending: 1, failed: 4, photosFailed: 1 });

    const before = f.notified.length;
    await f.engine.retryFailed();
    // A single notice carries the whole change: the 4 failed items join the 1 waiting, so
    // `pending` is 5, and the photo counts as waiting again.
    expect(f.notified.slice(before).map((s) => [s.pending, s.failed, s.photosPending])).toEqual([
      [5, 0, 1],
    ]);
    const runs = f.runStarts();
    // Moves only the fixture's clock, by which the back-off is judged, and fires no timers. The
    // kick's own second therefore still has to pass in full below.
    f.clock.advance(60_000); // past the back-off of the failed run above
    await vi.advanceTimersByTimeAsync(999);
    expect(f.runStarts()).toBe(runs);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.runStarts()).toBe(runs + 1);
  });
});

describe('start-up housekeeping', () => {
  it('start prunes answered history older than seven days and keeps the rest', async () => {
    const now = new Date(2025, 5, 10, 12, 0, 0);
    f.clock.set(now);
    const weekSeconds = 604_800;
    const nowSeconds = Math.floor(now.getTime() / 1000);
    const keep = await f.db.outbox.enqueue(scanRow());
    const prune = await f.db.outbox.enqueue(scanRow());
    const waiting = await f.db.outbox.enqueue(scanRow());
    // Exactly seven days old, 604,800 s, is still kept; the next row is one second older and has
    // to go. The third row was never answered, so its age plays no part.
    await f.sql('UPDATE outbox SET status = 2, acked_at = ? WHERE id = ?', [
      nowSeconds - weekSeconds,
      keep,
    ]);
    await f.sql('UPDATE outbox SET status = 2, acked_at = ? WHERE id = ?', [
      nowSeconds - weekSeconds - 1,
      prune,
    ]);
    const keptPhoto = await f.queuePhoto(31);
    const prunedPhoto = await f.queuePhoto(31);
    await f.sql('UPDATE photo_outbox SET status = 2, acked_at = ? WHERE id = ?', [
      nowSeconds - 3_600,
      keptPhoto,
    ]);
    await f.sql('UPDATE photo_outbox SET status = 2, acked_at = ? WHERE id = ?', [
      nowSeconds - weekSeconds - 60,
      prunedPhoto,
    ]);
    f.engine.start();
    await settle();
    expect((await f.sql('SELECT id FROM outbox ORDER BY id')).map((r) => r.id)).toEqual([
      keep,
      waiting,
    ]);
    expect((await f.sql('SELECT id FROM photo_outbox')).map((r) => r.id)).toEqual([keptPhoto]);
  });

  it('a broken database neither stops the start nor leaves a run busy; no back-off follows', async () => {
    await f.db.outbox.enqueue(scanRow());
    // With the table renamed, every statement on `outbox` fails, both the counting at start and
    // the run itself.
    await f.sql('ALTER TABLE outbox RENAME TO outbox_gone');
    f.engine.start();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.runStarts()).toBe(1);
    // A run that threw without clearing `busy` would make every later `runOnce` return at once,
    // and sending would stop for good.
    expect(f.engine.status.busy).toBe(false);
    expect(f.engine.status.lastError).toMatch(/no such table: outbox/);
    expect(f.logged[0]).toMatch(/^\[SyncEngine\] run failed: .*no such table: outbox\n/);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.runStarts()).toBe(2);
  });

  it('rows left in flight by an interrupted run are sent again by the next one', async () => {
    const id = await f.db.outbox.enqueue(scanRow());
    // Marks the row as sent but gives it no answer, the state a run leaves behind when it is cut
    // off between request and reply. The photo below gets the same treatment.
    await f.db.outbox.markSent([id]);
    const photoId = await f.queuePhoto(31);
    await f.db.photos.markPhotoSent(photoId);
    f.api.script.putawayScans = acceptAll;
    await f.engine.runOnce();
    expect(await f.sql('SELECT status FROM outbox')).toEqual([{ status: OutboxStatus.acked }]);
    expect(await f.sql('SELECT status FROM photo_outbox')).toEqual([
      { status: OutboxStatus.acked },
    ]);
  });
});

describe('what a restart keeps', () => {
  it('start counts what waits and what failed at once, long before the first run', async () => {
    await f.db.outbox.enqueue(scanRow());
    await f.db.outbox.enqueue(scanRow());
    const refused = await f.db.outbox.enqueue(scanRow());
    await f.sql('UPDATE outbox SET status = ? WHERE id = ?', [OutboxStatus.failed, refused]);
    await f.queuePhoto(31);
    // A new engine knows nothing of the stored rows until `start` reads them, so zeros here do not
    // mean an empty queue.
    expect(f.engine.status).toMatchObject({ pending: 0, failed: 0 });
    // Offline, so that no run follows and the counts stay as read.
    f.connectivity.current = ['none'];
    f.engine.start();
    await vi.waitFor(() => expect(f.notified.at(-1)).toMatchObject({ pending: 3, failed: 1 }));
    expect(f.engine.status).toMatchObject({ photosPending: 1, photosFailed: 0 });
    expect(f.runStarts()).toBe(0);
  });

  it('the time of the last success is there again after a restart, and only a real one', async () => {
    // Handing the same preferences to two fixtures plays the restart: they are what carries the
    // time over to the second engine.
    const preferences = new FakePreferences();
    const before = await createEngineFixture({ preferences });
    // These engines are not held in `f`, so `afterEach` does not reach them and each has to be
    // disposed here, even when a check fails.
    try {
      const at = new Date(2026, 11, 19, 9, 5, 31);
      before.clock.set(at);
      await before.db.outbox.enqueue(scanRow());
      before.api.script.putawayScans = acceptAll;
      await before.engine.runOnce();
      expect(before.engine.status.lastSuccess).toEqual(at);
    } finally {
      before.engine.dispose();
    }
    const after = await createEngineFixture({ preferences });
    // The second engine is never started, so the stored time has to be in its status as soon as
    // the fixture is ready.
    expect(after.engine.status.lastSuccess).toEqual(new Date(2026, 11, 19, 9, 5, 31));
    after.engine.dispose();

    // Stored text that is no plain, usable time must give null, not an invalid or invented date.
    // '1e12' would convert to a believable date in 2001, and the last value lies far beyond what a
    // `Date` can hold.
    for (const stored of ['', 'soon', '-5', '1e12', String(Number.MAX_SAFE_INTEGER) + '0000']) {
      const other = new FakePreferences();
      other.seed(lastSyncSuccessKey, stored);
      const restarted = await createEngineFixture({ preferences: other });
      // The stored text is part of the compared object so that a failing check names the value
      // that caused it.
      expect({ stored, lastSuccess: restarted.engine.status.lastSuccess }).toEqual({
        stored,
        lastSuccess: null,
      });
      restarted.engine.dispose();
    }
  });

  it('a failed run leaves the remembered success as it was', async () => {
    const preferences = new FakePreferences();
    preferences.seed(lastSyncSuccessKey, String(new Date(2026, 11, 18, 17, 40).getTime()));
    const restarted = await createEngineFixture({ preferences });
    try {
      await restarted.db.outbox.enqueue(scanRow());
      restarted.api.script.putawayScans = unreachable;
      await restarted.engine.runOnce();
      expect(restarted.engine.status.lastSuccess).toEqual(new Date(2026, 11, 18, 17, 40));
      // The stored value is checked as well as the status: a failed run that overwrote or cleared
      // it would show only after the next restart.
      expect(preferences.getString(lastSyncSuccessKey)).toBe(
        String(new Date(2026, 11, 18, 17, 40).getTime()),
      );
    } finally {
      restarted.engine.dispose();
    }
  });
});

/** Network state whose first answer the test releases. */
class SlowConnectivity implements Connectivity {
  listeners = 0;
  private release: (kinds: ConnectionKind[]) => void = () => undefined;

  check(): Promise<ConnectionKind[]> {
    // Keeps the `resolve` of the latest call only, so `answer` settles one open check; before any
    // check it does nothing.
    return new Promise((resolve) => (this.release = resolve));
  }

  onChanged(): () => void {
    // Counts live subscriptions and ignores the callback, since these tests only need to see
    // whether the engine has let go of its watch.
    this.listeners += 1;
    return () => (this.listeners -= 1);
  }

  answer(kinds: ConnectionKind[]): void {
    this.release(kinds);
  }
}

describe('late answers', () => {
  it('a stop during the network seeding makes its late answer harmless', async () => {
    const connectivity = new SlowConnectivity();
    f = await createEngineFixture({ connectivity });
    f.engine.start();
    // Follows `start` without an await, so the network check is still open when the engine stops.
    // The late 'none' must then leave `online` at its initial true.
    f.engine.stop();
    connectivity.answer(['none']);
    await settle();
    expect(f.engine.status.online).toBe(true);
    expect(f.notified).toHaveLength(0);
    expect(connectivity.listeners).toBe(0);
  });

  it('after dispose, neither a late network answer nor a run that ends notifies', async () => {
    const connectivity = new SlowConnectivity();
    f = await createEngineFixture({ connectivity });
    await f.db.outbox.enqueue(scanRow());
    let answer: (value: ApiResult<LocationSetResult>) => void = () => undefined;
    f.api.script.putawayScans = () => new Promise((resolve) => (answer = resolve));
    f.engine.start();
    const run = f.engine.runOnce();
    await settle();
    const before = f.notified.length;
    // Two things are still open at this point, the network check and the scan upload. Both are
    // answered after the dispose, and neither may reach a listener.
    f.engine.dispose();
    connectivity.answer(['none']);
    answer(unreachable());
    await run;
    // After dispose a kick has no effect, unlike after `stop`. The 30 s cover its delay and three
    // ticks, and the upload count stays at one.
    f.engine.kick();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.notified).toHaveLength(before);
    expect(connectivity.listeners).toBe(0);
    expect(f.api.callsOf('putawayScans')).toHaveLength(1);
  });
});
