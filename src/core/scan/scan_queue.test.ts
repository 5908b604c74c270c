/*
 * Drives ScanQueue with handlers the tests control and checks the order, overlap and settling of
 * its promises. Most cases use `gatedHandler`: `offer` starts a call, the call blocks on a gate,
 * and `release` opens that gate and lets the queue move on, so the state between two scans can be
 * inspected. One case uses a plain handler that fails, to see what gets logged. The log sink is
 * swapped before each test and put back after it, so captured lines do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../platform/log';
import { ScanQueue } from './scan_queue';

/** A handler whose calls finish only when the test lets them, recording what overlapped. */
function gatedHandler() {
  const started: string[] = [];
  const finished: string[] = [];
  // Keyed by code, so a handler needs distinct codes: a second call with the same code would
  // replace the gate of the first and leave it shut.
  const gates = new Map<string, () => void>();
  let inHand = 0;
  let mostAtOnce = 0;
  const handle = async (code: string) => {
    // Everything up to the first `await` runs inside the call, which is why a test can find a code
    // in `started` right after `offer`, without waiting.
    started.push(code);
    inHand += 1;
    mostAtOnce = Math.max(mostAtOnce, inHand);
    try {
      await new Promise<void>((open) => gates.set(code, open));
      if (code.startsWith('THROW')) throw new Error(`broken ${code}`);
    } finally {
      // In `finally`, so a call that throws also counts as finished and does not inflate
      // `mostAtOnce` for the calls after it.
      inHand -= 1;
      finished.push(code);
    }
  };
  const release = async (code: string) => {
    const open = gates.get(code);
    // Releasing a scan whose turn has not come fails the test here, with the code named, instead
    // of passing silently.
    if (open === undefined) throw new Error(`${code} was not started`);
    open();
    // Opening a gate takes several microtask turns to show. One ends the handler, one ends
    // `_handleOne`, and in the third `_drain` settles the scan and starts the next or empties the
    // queue. A fourth runs callbacks hanging on the settled promise. Five turns cover that with
    // one to spare; another `await` in the queue would use it up.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  // `mostAtOnce` is handed out as a function because a plain property would hold the number as it
  // was at this point, 0.
  return { handle, release, started, finished, mostAtOnce: () => mostAtOnce };
}

let logs: string[];
let previousSink: LogSink;
beforeEach(() => {
  logs = [];
  // `setLogSink` hands back the sink it replaces, which `afterEach` needs to restore it.
  previousSink = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(previousSink));

describe('ScanQueue', () => {
  it('handles every scan once, one at a time, in arrival order', async () => {
    const h = gatedHandler();
    const queue = new ScanQueue<string>({ handle: h.handle, onOverflow: () => {}, owner: 'Q' });
    const settled = ['A', 'B', 'C', 'D'].map((code) => queue.offer(code));
    // The first starts within the call; the rest wait.
    expect(h.started).toEqual(['A']);
    expect(queue).toMatchObject({ busy: true, waiting: 3 });
    // Releasing A starts B, and so on; after C is released, D is in hand and still gated.
    for (const code of ['A', 'B', 'C']) await h.release(code);
    expect(h.started).toEqual(['A', 'B', 'C', 'D']);
    // A scan offered while the last is in hand still waits its turn behind it.
    const late = queue.offer('E');
    await h.release('D');
    await h.release('E');
    await Promise.all([...settled, late]);
    expect(h.finished).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(h.mostAtOnce()).toBe(1);
    expect(queue).toMatchObject({ busy: false, waiting: 0 });
    // A quiet queue starts the next scan at once again.
    void queue.offer('F');
    expect(h.started.at(-1)).toBe('F');
  });

  it("settles each scan's promise when that scan is done, not when the queue empties", async () => {
    const h = gatedHandler();
    const queue = new ScanQueue<string>({ handle: h.handle, onOverflow: () => {}, owner: 'Q' });
    let firstDone = false;
    // The flag is set by a callback on A's own promise. B is in hand with its gate shut when it is
    // checked, so a promise tied to the whole run would leave it false.
    void queue.offer('A').then(() => (firstDone = true));
    void queue.offer('B');
    await h.release('A');
    expect(firstDone).toBe(true);
    expect(h.finished).toEqual(['A']);
  });

  it('idle settles at once for a quiet queue, otherwise only after the last scan of the run, a late one included', async () => {
    const h = gatedHandler();
    const queue = new ScanQueue<string>({ handle: h.handle, onOverflow: () => {}, owner: 'Q' });
    let quiet = false;
    await queue.idle().then(() => (quiet = true));
    expect(quiet).toBe(true);
    void queue.offer('A');
    void queue.offer('B');
    let idle = false;
    void queue.idle().then(() => (idle = true));
    await h.release('A');
    // A scan offered while the run goes on belongs to it: idle waits for it too.
    void queue.offer('C');
    // C was pushed before B ended, so the same `_drain` loop picks it up and the idle callbacks
    // are not reached yet.
    await h.release('B');
    expect(idle).toBe(false);
    await h.release('C');
    expect(idle).toBe(true);
    // A dispose with scans waiting: idle follows the scan in hand.
    void queue.offer('D');
    void queue.offer('E');
    let afterDispose = false;
    void queue.idle().then(() => (afterDispose = true));
    // E is taken out of the waiting list and D stays in hand, so the queue is still busy and
    // `idle` must not settle here.
    queue.dispose();
    // One turn is enough for a callback of an already settled promise to run, so the `false` that
    // follows shows `dispose` did not settle `idle`.
    await Promise.resolve();
    expect(afterDispose).toBe(false);
    await h.release('D');
    expect(afterDispose).toBe(true);
    expect(h.started).toEqual(['A', 'B', 'C', 'D']);
  });

  it('refuses what exceeds the capacity through onOverflow, and takes scans again once there is room', async () => {
    const h = gatedHandler();
    const overflowed: string[] = [];
    const queue = new ScanQueue<string>({
      handle: h.handle,
      onOverflow: (code) => overflowed.push(code),
      owner: 'Q',
      capacity: 2,
    });
    // A leaves the waiting list as soon as it is offered, so it takes none of the capacity of 2. B
    // and C fill it, and D and E each find 2 waiting.
    const offers = ['A', 'B', 'C', 'D', 'E'].map((code) => queue.offer(code));
    // One in hand, two waiting, two refused: the refused settle at once.
    expect(overflowed).toEqual(['D', 'E']);
    await Promise.all(offers.slice(3));
    expect(queue.waiting).toBe(2);
    // B moves into hand, which leaves C alone waiting and one place free for F.
    await h.release('A');
    void queue.offer('F');
    expect(overflowed).toEqual(['D', 'E']);
    for (const code of ['B', 'C', 'F']) await h.release(code);
    expect(h.finished).toEqual(['A', 'B', 'C', 'F']);
  });

  it('a handler that throws or rejects is logged and the scans behind it still run', async () => {
    const seen: string[] = [];
    const queue = new ScanQueue<string>({
      // Not an `async` function on purpose of the case: SYNC throws before any promise exists,
      // ASYNC returns a rejected one. Both have to end in the same catch of `_handleOne`.
      handle: (code) => {
        seen.push(code);
        if (code === 'SYNC') throw new Error('thrown at once');
        if (code === 'ASYNC') return Promise.reject(new Error('rejected later'));
        return Promise.resolve();
      },
      onOverflow: () => {},
      owner: 'PutawayScreen',
    });
    // `Promise.all` would reject if a handler's error leaked into the promise of its scan, so
    // passing this line shows that `offer` keeps failures to itself.
    await Promise.all(['A', 'SYNC', 'ASYNC', 'B'].map((code) => queue.offer(code)));
    expect(seen).toEqual(['A', 'SYNC', 'ASYNC', 'B']);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^\[PutawayScreen\] scan handling failed: Error: thrown at once\n/);
    expect(logs[1]).toMatch(/^\[PutawayScreen\] scan handling failed: Error: rejected later\n/);
    expect(queue.busy).toBe(false);
  });

  it('dispose drops what waits, lets the scan in hand finish, and refuses later scans', async () => {
    const h = gatedHandler();
    const overflowed: string[] = [];
    const queue = new ScanQueue<string>({
      handle: h.handle,
      onOverflow: (code) => overflowed.push(code),
      owner: 'Q',
    });
    const offers = ['A', 'B', 'C'].map((code) => queue.offer(code));
    // A is already in hand and stays there; B and C are still waiting, so their promises are
    // settled here without a call to the handler.
    queue.dispose();
    // The dropped ones settle without being handled.
    await Promise.all(offers.slice(1));
    expect(queue.waiting).toBe(0);
    // Settles at once although A is still in hand. The empty `overflowed` below shows that a
    // refusal after `dispose` is not reported as an overflow.
    await queue.offer('D');
    await h.release('A');
    await offers[0];
    expect(h.started).toEqual(['A']);
    expect(overflowed).toEqual([]);
    expect(queue.busy).toBe(false);
  });
});
