import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../api/api_result';
import { LocationSetResult } from '../api/models';
import type { VerdictsShown } from '../verdicts_shown';
import {
  createEngineFixture,
  verdict,
  type EngineFixture,
} from '../../testing/sync_engine.testing';
import { scanRow } from '../../testing/rows.testing';

/** A screen whose verdict is on its way until the test says it is shown. */
class ScreenVerdicts implements VerdictsShown {
  onTheWay = false;
  private waiting: (() => void)[] = [];

  whenShown(): Promise<void> {
    if (!this.onTheWay) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  show(): void {
    // The flag falls before the waiters are released, so one that asks again passes at once unless
    // another verdict has come.
    this.onTheWay = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

let f: EngineFixture;
let verdicts: ScreenVerdicts;

beforeEach(async () => {
  verdicts = new ScreenVerdicts();
  f = await createEngineFixture({ verdicts });
  f.api.script.putawayScans = (items) =>
    new ApiResult(200, true, new LocationSetResult({ items: items.map((item) => verdict(item)) }));
  // The engine starts only after the clock is faked, so the timers it sets obey the test.
  vi.useFakeTimers();
  f.engine.start();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  f.engine.dispose();
  vi.useRealTimers();
});

const uploads = () => f.api.callsOf('putawayScans').length;

describe('the synchroniser while a scan’s verdict is on its way to the screen', () => {
  it('a run due then starts once the verdict is shown: no request, no redraw before', async () => {
    await f.db.outbox.enqueue(scanRow());
    const notifiedBefore = f.notified.length;
    verdicts.onTheWay = true;
    // Ten seconds bring the next run due; the extra 300 ms stay inside the time a verdict may hold
    // it.
    await vi.advanceTimersByTimeAsync(10_000 + 300);
    expect(uploads()).toBe(0);
    expect(f.notified).toHaveLength(notifiedBefore);
    verdicts.show();
    await vi.advanceTimersByTimeAsync(0);
    // Showing the verdict only releases the run, so the test polls until it has finished.
    await vi.waitFor(() => expect(f.engine.status.busy).toBe(false));
    expect(uploads()).toBe(1);
    expect(f.engine.status.pending).toBe(0);
    expect(f.runStarts()).toBe(1);
  });

  it('a verdict that is never reported shown holds nothing for long: the backlog still drains', async () => {
    // More than one batch of rows, so the drain has to pass the hold twice.
    for (let i = 0; i < 150; i += 1) await f.db.outbox.enqueue(scanRow());
    verdicts.onTheWay = true;
    await vi.advanceTimersByTimeAsync(10_000 + 5_000);
    // Two batches of a hundred, each having waited out its bound, and the counts shown.
    expect(uploads()).toBe(2);
    expect(f.engine.status).toMatchObject({ busy: false, pending: 0 });
    expect(f.notified.at(-1)).toMatchObject({ busy: false, pending: 0 });
  });

  it('the next batch of a drain waits for a verdict that came meanwhile', async () => {
    for (let i = 0; i < 150; i += 1) await f.db.outbox.enqueue(scanRow());
    // Kept before the script is replaced, since the new script calls it to answer.
    const accept = f.api.script.putawayScans!;
    f.api.script.putawayScans = (items) => {
      // A scan is taken while the first batch is on the wire.
      verdicts.onTheWay = true;
      return accept(items);
    };
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(100);
    // The first hundred rows are out; the other 50 wait for the verdict raised during that upload.
    expect(uploads()).toBe(1);
    verdicts.show();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(uploads()).toBe(2));
  });

  it('changes meanwhile are notified once, when it is shown, with the status as it is then', async () => {
    const before = f.notified.length;
    verdicts.onTheWay = true;
    f.connectivity.emit(['none']);
    f.connectivity.emit(['wifi']);
    // The status itself is up to date at once; only the notification is held.
    expect(f.engine.status.online).toBe(true);
    expect(f.notified).toHaveLength(before);
    verdicts.show();
    await vi.advanceTimersByTimeAsync(0);
    // Going offline and back gives one notification, and the offline state in between is never
    // announced.
    expect(f.notified.slice(before).map((status) => status.online)).toEqual([true]);
  });

  it('a run’s verdicts are still published after its last notification', async () => {
    await f.db.outbox.enqueue(scanRow());
    const seen: string[] = [];
    f.engine.addListener(() => seen.push(f.engine.status.busy ? 'busy' : 'idle'));
    f.engine.answers.listen(() => seen.push('answers'));
    const accept = f.api.script.putawayScans!;
    f.api.script.putawayScans = (items) => {
      verdicts.onTheWay = true;
      return accept(items);
    };
    await vi.advanceTimersByTimeAsync(10_000 + 100);
    // The verdict came up during the upload, so the closing notification and the answers are both
    // still held.
    expect(seen).toEqual(['busy']);
    verdicts.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['busy', 'idle', 'answers']);
  });
});
