import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyboardHook } from '../../platform/keyboard/fake';
import type { KeyEventData } from '../../platform/keyboard/port';
import { FakeScannerChannel } from '../../platform/scanner_channel/fake';
import { setLogSink, type LogSink } from '../../platform/log';
import { hidIdleGapMs, suffixScannerIdleGapMs } from './hid_accumulator';
import { ScanHub, type ScanRead } from './scan_hub';

let keyboard: FakeKeyboardHook;
let channel: FakeScannerChannel;
let hub: ScanHub;
let codes: string[];

/**
 * The listener reads the `codes` variable at each delivery, so it follows the array that
 * `beforeEach` assigns. The hub is returned unstarted; until `start` runs, neither keys nor
 * channel payloads reach it.
 */
function newHub(): ScanHub {
  const h = new ScanHub({ keyboard, scannerChannel: channel });
  h.scans.listen((event) => codes.push(event.code));
  return h;
}

/** Lets queued deliveries run without moving the fake clock. */
async function settle(): Promise<void> {
  // Advancing by 0 drains the microtasks but leaves a pending idle timer alone, so a code without
  // Enter stays unpublished here. Tests that need the idle end must advance by `hidIdleGapMs`
  // instead.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must come before the first key, because the accumulator calls the global `setTimeout` at that
  // moment; a real timer would ignore the advances below.
  vi.useFakeTimers();
  keyboard = new FakeKeyboardHook();
  channel = new FakeScannerChannel();
  codes = [];
  hub = newHub();
  hub.start();
});

afterEach(() => {
  // Disposing comes before the real timers return, so that a pending idle timer is cleared through
  // the same fake clock that created it. The dispose test has already disposed of its hub, so this
  // call must also work a second time.
  hub.dispose();
  vi.useRealTimers();
});

describe('keyboard wedge assembly', () => {
  it('publishes a code at its Enter, consumes that Enter and does not flush again', async () => {
    const typed = keyboard.typeText('ABC123');
    // Character keys report false even though they are buffered, which lets them still reach the
    // focused control. The Enter below reports true because it ended a code.
    expect(typed.every((handled) => !handled)).toBe(true);
    expect(keyboard.press('Enter')).toBe(true);
    await settle();
    expect(codes).toEqual(['ABC123']);
    // Waits 1000 ms, well past the idle gap. The flush at Enter clears the timer and empties the
    // buffer; a timer left running would find nothing to publish, but could cut a following code
    // short.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs * 4);
    expect(codes).toEqual(['ABC123']);
  });

  it('ends a code on the numeric keypad Enter as well', async () => {
    keyboard.typeText('X1');
    expect(keyboard.press('NumpadEnter')).toBe(true);
    await settle();
    expect(codes).toEqual(['X1']);
  });

  it('publishes a code without suffix 250 ms after its last character, not earlier', async () => {
    keyboard.typeText('2600123456786');
    // Each character restarts the timer, so the gap counts from the last one. The clock stands
    // still while the text is typed, which puts the end at 250 ms: nothing at 249, the code one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 1);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toEqual(['2600123456786']);
  });

  it('merges two codes typed less than the idle gap apart into one', async () => {
    keyboard.typeText('ABC');
    // "DEF" comes at 240 ms and restarts the timer, moving the end to 490 ms. The check at 480 ms
    // therefore finds nothing, and the last 10 ms publish the six characters as one code.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 10);
    keyboard.typeText('DEF');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 10);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(codes).toEqual(['ABCDEF']);
  });

  it('keeps two codes apart when the gap between them is the idle gap', async () => {
    keyboard.typeText('ABC');
    // The timer fires at exactly 250 ms, before "DEF" is typed, so a gap equal to the limit
    // already separates two codes.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    keyboard.typeText('DEF');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual(['ABC', 'DEF']);
  });

  it('passes an Enter with an empty buffer on to the focused control', async () => {
    expect(keyboard.press('Enter')).toBe(false);
    keyboard.typeText('A');
    keyboard.press('Enter');
    // The buffer is empty again right after a code ended at Enter.
    expect(keyboard.press('Enter')).toBe(false);
    await settle();
    expect(codes).toEqual(['A']);
  });

  it('neither buffers a line end under another key nor ends the code with it', async () => {
    keyboard.typeText('AB');
    await vi.advanceTimersByTimeAsync(200);
    // With "AB" buffered, both line ends are added to the read's raw text and reported as
    // unhandled. Had they restarted the timer, the code would end at 450 ms instead of 250.
    expect(keyboard.press({ type: 'down', key: 'Unidentified', character: '\n' })).toBe(false);
    expect(keyboard.press({ type: 'down', key: 'm', character: '\r' })).toBe(false);
    await settle();
    expect(codes).toEqual([]);
    // The line ends did not restart the idle timer either: the code ends 250 ms after "B".
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 200);
    expect(codes).toEqual(['AB']);
  });

  it('ignores key repeat, key up and keys without text', async () => {
    keyboard.press('A');
    // `onKey` tests the event type first, so a repeated Enter is turned away before the Enter
    // branch could end the code and swallow the key. Shift and ArrowLeft do get past that test,
    // but have neither a character nor raw text to record.
    const ignored: KeyEventData[] = [
      { type: 'repeat', key: 'A', character: 'A' },
      { type: 'up', key: 'A', character: 'A' },
      { type: 'down', key: 'Shift', character: null },
      { type: 'down', key: 'ArrowLeft', character: '' },
      { type: 'repeat', key: 'Enter', character: '\r' },
      { type: 'up', key: 'Enter', character: '\r' },
    ];
    for (const event of ignored) expect(keyboard.press(event)).toBe(false);
    // The "A" from the first press is still buffered and ends by its timer. A counted repeat would
    // have given "AA".
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual(['A']);
  });

  it('leaves keys to a focused text field, Enter included', async () => {
    keyboard.editableFocused = true;
    expect(keyboard.typeText('ABC').some((handled) => handled)).toBe(false);
    expect(keyboard.press('Enter')).toBe(false);
    // `_onKey` returns before the accumulator sees the keys, so there is no buffer to flush, even
    // after two idle gaps.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs * 2);
    expect(codes).toEqual([]);
    keyboard.editableFocused = false;
    keyboard.typeText('XY');
    expect(keyboard.press('Enter')).toBe(true);
    await settle();
    expect(codes).toEqual(['XY']);
  });

  it('ignores keys while hidEnabled is false but still flushes a code already buffered', async () => {
    keyboard.typeText('AB');
    // The switch is checked as a key arrives, not when a code ends. "AB" keeps its running timer
    // and is published at 250 ms, while "CD" and the Enter are not assembled. If switching off
    // also stopped the timer, "AB" would remain in the buffer and come out later as "ABEF".
    hub.hidEnabled = false;
    keyboard.typeText('CD');
    expect(keyboard.press('Enter')).toBe(false);
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual(['AB']);
    hub.hidEnabled = true;
    keyboard.typeText('EF');
    keyboard.press('Enter');
    await settle();
    expect(codes).toEqual(['AB', 'EF']);
  });
});

describe('keyboard wedge assembly when the page stalls', () => {
  /**
   * The page's own clock, moved by hand: a stall is the clock running on while no timer can
   * fire, so the idle timer then runs late by the stall.
   */
  let pageNow: number;
  let stalled: ScanHub;

  beforeEach(() => {
    hub.dispose();
    pageNow = 0;
    stalled = new ScanHub({ keyboard, scannerChannel: channel, now: () => pageNow });
    stalled.scans.listen((event) => codes.push(event.code));
    stalled.start();
  });

  afterEach(() => stalled.dispose());

  /** The fake timers and the page's clock advanced together, as when nothing holds the page. */
  async function run(ms: number): Promise<void> {
    pageNow += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** The idle timer's due time passes while the page is held up for `ms` in all. */
  async function stall(ms: number): Promise<void> {
    pageNow += ms;
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
  }

  it.each([hidIdleGapMs + 50, hidIdleGapMs * 2, hidIdleGapMs * 6])(
    'keeps one code whole when its keys were held up behind a stall of %i ms',
    async (stallMs) => {
      keyboard.typeText('ABC');
      await stall(stallMs);
      expect(codes).toEqual([]);
      await run(5);
      keyboard.typeText('DEF');
      keyboard.press('Enter');
      await settle();
      expect(codes).toEqual(['ABCDEF']);
    },
  );

  it('ends a code without Enter one idle gap after the page runs again', async () => {
    keyboard.typeText('ABC');
    await stall(hidIdleGapMs + 100);
    await run(hidIdleGapMs - 1);
    expect(codes).toEqual([]);
    await run(1);
    expect(codes).toEqual(['ABC']);
  });

  it('ends a code without Enter after three more gaps when the page stalls again in each', async () => {
    keyboard.typeText('ABC');
    for (let i = 0; i < 3; i += 1) await stall(hidIdleGapMs + 100);
    expect(codes).toEqual([]);
    await stall(hidIdleGapMs + 100);
    expect(codes).toEqual(['ABC']);
  });

  it('still ends a code on time when its timer is only a little late', async () => {
    keyboard.typeText('ABC');
    await stall(hidIdleGapMs + 20);
    expect(codes).toEqual(['ABC']);
  });
});

describe('the first key of a wedge read', () => {
  let begun: number;
  let told: ScanHub;

  beforeEach(() => {
    hub.dispose();
    begun = 0;
    told = new ScanHub({ keyboard, scannerChannel: channel, onReadBegin: () => (begun += 1) });
    told.scans.listen((event) => codes.push(event.code));
    told.start();
  });

  afterEach(() => told.dispose());

  it.each([
    { keys: ['A', 'B', 'C', 'Enter'], begun: 1, what: 'once for a whole code' },
    { keys: ['A', 'Enter', 'B', 'Enter'], begun: 2, what: 'once for each of two codes' },
    { keys: ['Enter', 'Shift', 'Tab', 'Enter'], begun: 0, what: 'not for keys without characters' },
    { keys: [' ', ' ', 'Enter'], begun: 1, what: 'for a blank read too' },
  ])('is told $what', async ({ keys, begun: expected }) => {
    for (const key of keys) keyboard.press(key);
    await settle();
    expect(begun).toBe(expected);
  });

  it('is told again for a code that ends by the idle gap and the next one', async () => {
    keyboard.typeText('ABC');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    keyboard.typeText('DEF');
    expect(begun).toBe(2);
  });

  it('is not told while a text field has the keys or the wedge is off', () => {
    keyboard.editableFocused = true;
    keyboard.typeText('TYPED');
    keyboard.editableFocused = false;
    told.hidEnabled = false;
    keyboard.typeText('OFF');
    expect(begun).toBe(0);
  });

  it('a hook that throws loses no scan', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const throwing = new ScanHub({
      keyboard,
      scannerChannel: channel,
      onReadBegin: () => {
        throw new Error('gone');
      },
    });
    throwing.scans.listen((event) => codes.push(`thrown:${event.code}`));
    throwing.start();
    try {
      keyboard.typeText('KEPT');
      keyboard.press('Enter');
      await settle();
      expect(codes).toEqual(['KEPT', 'thrown:KEPT']);
      expect(lines).toEqual(['[ScanHub] read-begin hook failed: Error: gone']);
    } finally {
      throwing.dispose();
      setLogSink(previous);
    }
  });
});

describe('keyboard wedge assembly for a scanner that ends its codes with Enter', () => {
  it('keeps a code whole across a pause in its keys longer than the usual gap', async () => {
    keyboard.typeText('FIRST');
    keyboard.press('Enter');
    keyboard.typeText('2600');
    await vi.advanceTimersByTimeAsync(suffixScannerIdleGapMs - 100);
    keyboard.typeText('123456786');
    keyboard.press('Enter');
    await settle();
    expect(codes).toEqual(['FIRST', '2600123456786']);
  });

  it('ends a code that lacks its Enter after the longer gap, and the next one after the usual gap', async () => {
    keyboard.typeText('FIRST');
    keyboard.press('Enter');
    keyboard.typeText('NO-SUFFIX-1');
    await vi.advanceTimersByTimeAsync(suffixScannerIdleGapMs - 1);
    expect(codes).toEqual(['FIRST']);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toEqual(['FIRST', 'NO-SUFFIX-1']);
    keyboard.typeText('NO-SUFFIX-2');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual(['FIRST', 'NO-SUFFIX-1', 'NO-SUFFIX-2']);
  });

  it('learns nothing from an Enter that ended no code', async () => {
    keyboard.press('Enter');
    keyboard.typeText('ABC');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual(['ABC']);
  });
});

describe('scanner service channel', () => {
  it('publishes text payloads and ignores any other payload', async () => {
    for (const payload of [42, null, { code: 'X' }, ['X'], undefined]) channel.deliver(payload);
    channel.deliver('SSCC-1');
    await settle();
    expect(codes).toEqual(['SSCC-1']);
  });

  it('drops events while intentEnabled is false and takes the switch back without re-listening', async () => {
    // The channel callback looks at the switch for each payload, so the subscription stays in
    // place. That is why `listenCount` is still 1 at the end, and why "LOST" is not delivered
    // after switching back.
    hub.intentEnabled = false;
    channel.deliver('LOST');
    await settle();
    expect(codes).toEqual([]);
    expect(channel.listening).toBe(true);
    hub.intentEnabled = true;
    channel.deliver('KEPT');
    await settle();
    expect(codes).toEqual(['KEPT']);
    expect(channel.listenCount).toBe(1);
  });

  it('logs a channel error and keeps listening', async () => {
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces. Restoring it in `finally` keeps a failed
    // expectation from leaving this test's sink in place for later tests.
    const previous: LogSink = setLogSink((line) => lines.push(line));
    try {
      channel.fail(new Error('scanner service gone'));
      channel.fail('plain text failure');
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([
      '[ScanHub] intent error: Error: scanner service gone',
      '[ScanHub] intent error: plain text failure',
    ]);
    channel.deliver('AFTER');
    await settle();
    expect(codes).toEqual(['AFTER']);
  });
});

describe('emit and delivery', () => {
  // The table is built while tests are collected, before `beforeEach` has assigned `hub`,
  // `channel` or `keyboard`. The rows therefore hold functions that look these up when called, not
  // the objects themselves.
  it.each([
    ['emit', (text: string) => hub.emit(text)],
    ['the scanner service', (text: string) => channel.deliver(text)],
    [
      'the keyboard wedge',
      (text: string) => {
        keyboard.typeText(text);
        keyboard.press('Enter');
      },
    ],
  ])('trims codes from %s, keeps inner spaces and drops blank codes', async (_source, send) => {
    send('  ABC 12  ');
    // A blank read still goes through `_take`, which puts it on `reads` and then returns because
    // its trimmed code is empty.
    send('   ');
    send('\t\n');
    await settle();
    expect(codes).toEqual(['ABC 12']);
  });

  it('delivers after emit has returned, in emission order', async () => {
    hub.emit('A');
    hub.emit('B');
    expect(codes).toEqual([]);
    // One microtask turn is enough to deliver both queued events.
    await Promise.resolve();
    expect(codes).toEqual(['A', 'B']);
  });

  it('does not re-enter a subscriber that emits from its own handler', async () => {
    const seen: string[] = [];
    let depth = 0;
    hub.scans.listen((event) => {
      depth += 1;
      // The stream catches and logs what a subscriber throws, so a failure here does not fail the
      // test directly. It would show as an entry missing from `seen`, since the push comes after
      // this check.
      expect(depth).toBe(1);
      seen.push(event.code);
      // "THIRD" is already queued when the handler for "FIRST" runs, so "SECOND" lines up behind
      // it. Delivering it at once would nest the handler and raise `depth` to 2.
      if (event.code === 'FIRST') hub.emit('SECOND');
      depth -= 1;
    });
    hub.emit('FIRST');
    hub.emit('THIRD');
    await settle();
    expect(seen).toEqual(['FIRST', 'THIRD', 'SECOND']);
  });

  it('gives every event to every subscriber, each once', async () => {
    const other: string[] = [];
    hub.scans.listen((event) => other.push(event.code));
    hub.emit('ONE');
    channel.deliver('TWO');
    keyboard.typeText('THREE');
    keyboard.press('Enter');
    // Waits beyond the idle gap so that a second, late publication of "THREE" would show up in
    // both arrays.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs * 2);
    expect(codes).toEqual(['ONE', 'TWO', 'THREE']);
    expect(other).toEqual(['ONE', 'TWO', 'THREE']);
  });

  it('drops events nobody listens to and stops at cancel, even for an event already queued', async () => {
    const quiet = new ScanHub({ keyboard, scannerChannel: channel });
    // Emitting works without `start`. The listener is added before any queued delivery could run
    // and still gets nothing, so an event belongs to those subscribed when it is published.
    quiet.emit('NOBODY');
    const seen: string[] = [];
    const subscription = quiet.scans.listen((event) => seen.push(event.code));
    await settle();
    expect(seen).toEqual([]);
    quiet.emit('QUEUED');
    // The event is published but not yet delivered at this point, so a cancelled subscription has
    // to be respected at delivery as well. The second cancel checks that repeating it does no
    // harm.
    subscription.cancel();
    subscription.cancel();
    await settle();
    expect(seen).toEqual([]);
    quiet.dispose();
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // This subscriber sits between the one filling `codes` and `later`, so the test covers a
      // listener before the failing one and one after it.
      hub.scans.listen(() => {
        throw new Error('screen bug');
      });
      const later: string[] = [];
      hub.scans.listen((event) => later.push(event.code));
      hub.emit('X');
      await settle();
      expect(codes).toEqual(['X']);
      expect(later).toEqual(['X']);
      expect(lines[0]).toMatch(/^\[ScanHub\] listener failed: Error: screen bug\n/);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('switches, start, stop and dispose', () => {
  it('notifies listeners whenever a switch is set', () => {
    let notified = 0;
    hub.addListener(() => (notified += 1));
    hub.hidEnabled = false;
    hub.intentEnabled = false;
    // Sets the value the switch already has. The setters do not compare old and new, so this
    // counts as the third notification.
    hub.intentEnabled = false;
    expect(notified).toBe(3);
    expect([hub.hidEnabled, hub.intentEnabled]).toEqual([false, false]);
  });

  it('registers the key handler and the subscriptions once, however often it is started', async () => {
    // `beforeEach` has already started the hub, so these are the second and third calls. A second
    // registration would feed each key to the accumulator twice.
    hub.start();
    hub.start();
    expect(keyboard.handlerCount).toBe(1);
    expect(channel.listenCount).toBe(1);
    keyboard.typeText('ONCE');
    keyboard.press('Enter');
    channel.deliver('CHANNEL');
    await settle();
    expect(codes).toEqual(['ONCE', 'CHANNEL']);
  });

  it('does nothing on stop before start, and stop twice cancels the channel once', async () => {
    // Uses its own fakes so that the handler and cancel counts checked below belong to the shared
    // hub alone.
    const fresh = new ScanHub({
      keyboard: new FakeKeyboardHook(),
      scannerChannel: new FakeScannerChannel(),
    });
    fresh.stop();
    fresh.dispose();

    hub.stop();
    hub.stop();
    expect(keyboard.handlerCount).toBe(0);
    expect(channel.cancelCount).toBe(1);
    expect(channel.listening).toBe(false);
    // Stopped, only emit produces events.
    hub.emit('MANUAL');
    await settle();
    expect(codes).toEqual(['MANUAL']);

    // Starting again after a stop subscribes anew, which raises `listenCount` to 2.
    hub.start();
    expect(channel.listenCount).toBe(2);
    channel.deliver('AGAIN');
    await settle();
    expect(codes).toEqual(['MANUAL', 'AGAIN']);
  });

  it('does not publish a code assembled before stop from its wedge subscription', async () => {
    keyboard.typeText('HALF');
    // `stop` cancels the hub's subscription to the assembled reads but leaves the accumulator's
    // buffer and timer as they are. The timer still fires at 250 ms, and "HALF" is published with
    // no subscriber left to receive it.
    hub.stop();
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual([]);
  });

  it('ends everything at dispose: no handler, no channel, no timer, no events', async () => {
    keyboard.typeText('PENDING');
    hub.dispose();
    expect(keyboard.handlerCount).toBe(0);
    expect(channel.listening).toBe(false);
    // Unlike `stop`, `dispose` also disposes of the accumulator, which clears the idle timer
    // started by "PENDING". The emit that follows meets closed streams and must neither throw nor
    // deliver.
    expect(vi.getTimerCount()).toBe(0);
    hub.emit('LATE');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual([]);
  });
});

describe('double-read window', () => {
  type Via = 'wedge' | 'wedge without suffix' | 'service' | 'manual';
  // `atMs` counts from the start of the test, not from the previous step, so the steps of a case
  // must be in ascending order.
  type Step = readonly [atMs: number, via: Via, code: string];
  let logged: string[];
  let previousSink: LogSink;

  beforeEach(() => {
    logged = [];
    previousSink = setLogSink((line) => logged.push(line));
  });

  afterEach(() => {
    setLogSink(previousSink);
  });

  function send(via: Via, code: string): void {
    if (via === 'service') channel.deliver(code);
    else if (via === 'manual') hub.emit(code);
    else {
      keyboard.typeText(code);
      if (via === 'wedge') keyboard.press('Enter');
    }
  }

  // Each row gives a name, the window, the steps and the expected scans. The limit is inclusive:
  // 300 ms apart is a double, 301 is not. A wedge code without suffix is measured by its last key,
  // so one typed at 30 ms is 30 ms from the service read, although it is published at 280. A match
  // uses up its pair: with deliveries at 0, 20, 200 and 220 ms, the one at 200 is published
  // despite being 180 ms after the wedge read, and the one at 220 pairs with it.
  it.each<[string, number, readonly Step[], string[]]>([
    [
      'service, then the wedge inside the window',
      300,
      [
        [0, 'service', 'A1'],
        [120, 'wedge', 'A1'],
      ],
      ['A1'],
    ],
    [
      'wedge, then the service inside the window',
      300,
      [
        [0, 'wedge', 'A1'],
        [40, 'service', 'A1'],
      ],
      ['A1'],
    ],
    [
      'a wedge without suffix, published after its idle gap, still pairs by its last key',
      300,
      [
        [0, 'service', 'A1'],
        [30, 'wedge without suffix', 'A1'],
      ],
      ['A1'],
    ],
    [
      'the other channel exactly at the window',
      300,
      [
        [0, 'service', 'A1'],
        [300, 'wedge', 'A1'],
      ],
      ['A1'],
    ],
    [
      'the other channel outside the window',
      300,
      [
        [0, 'service', 'A1'],
        [301, 'wedge', 'A1'],
      ],
      ['A1', 'A1'],
    ],
    [
      'the same code twice through the wedge',
      300,
      [
        [0, 'wedge', 'A1'],
        [50, 'wedge', 'A1'],
      ],
      ['A1', 'A1'],
    ],
    [
      'the same code twice through the service',
      300,
      [
        [0, 'service', 'A1'],
        [5, 'service', 'A1'],
      ],
      ['A1', 'A1'],
    ],
    [
      'different codes through the two channels',
      300,
      [
        [0, 'service', 'A1'],
        [20, 'wedge', 'B2'],
      ],
      ['A1', 'B2'],
    ],
    [
      'a code typed by hand is never a double',
      300,
      [
        [0, 'service', 'A1'],
        [20, 'manual', 'A1'],
      ],
      ['A1', 'A1'],
    ],
    [
      'a window of 0 turns the check off',
      0,
      [
        [0, 'service', 'A1'],
        [0, 'wedge', 'A1'],
      ],
      ['A1', 'A1'],
    ],
    [
      'a wider window set in the settings',
      800,
      [
        [0, 'wedge', 'A1'],
        [700, 'service', 'A1'],
      ],
      ['A1'],
    ],
    [
      'a GS separator the wedge cannot type does not make the codes differ',
      300,
      [
        [0, 'service', '0104012345678901\x1d10AB'],
        [60, 'wedge', '010401234567890110AB'],
      ],
      ['0104012345678901\x1d10AB'],
    ],
    [
      'a label scanned twice in quick succession is two scans, each delivered twice',
      300,
      [
        [0, 'service', 'A1'],
        [20, 'wedge', 'A1'],
        [200, 'service', 'A1'],
        [220, 'wedge', 'A1'],
      ],
      ['A1', 'A1'],
    ],
    [
      'two labels read back to back pair with their own twins',
      300,
      [
        [0, 'service', 'A1'],
        [40, 'service', 'B2'],
        [60, 'wedge', 'A1'],
        [90, 'wedge', 'B2'],
      ],
      ['A1', 'B2'],
    ],
  ])('%s', async (_case, windowMs, steps, published) => {
    hub.doubleReadWindowMs = windowMs;
    let now = 0;
    for (const [at, via, code] of steps) {
      // Advances by the difference to the previous step; for steps at 0, 40, 60 and 90 ms the
      // waits are 0, 40, 20 and 30.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      send(via, code);
    }
    // Gives a wedge code without suffix time to end by its idle gap; before that it has been
    // neither published nor dropped.
    await vi.advanceTimersByTimeAsync(hidIdleGapMs * 2);
    expect(codes).toEqual(published);
    // Every delivery that was not published was dropped as a double, and said so.
    expect(logged.filter((line) => line.includes('double read dropped'))).toHaveLength(
      steps.length - published.length,
    );
  });

  it('logs the dropped delivery with its channel, code and distance', async () => {
    channel.deliver('Z-07');
    await vi.advanceTimersByTimeAsync(45);
    keyboard.typeText('Z-07');
    // The Enter is recorded as a key of the read, so the read's time is that of the Enter. It
    // comes 45 ms after the service delivery, which is the distance logged.
    keyboard.press('Enter');
    await settle();
    expect(logged).toEqual(['[ScanHub] double read dropped: wedge "Z-07" 45 ms from service']);
  });

  it('notifies its listeners when the window is set', () => {
    let notified = 0;
    hub.addListener(() => (notified += 1));
    hub.doubleReadWindowMs = 500;
    expect(notified).toBe(1);
    expect(hub.doubleReadWindowMs).toBe(500);
  });
});

describe('reads for the scanner self-test', () => {
  let reads: ScanRead[];

  beforeEach(() => {
    reads = [];
    hub.reads.listen((read) => reads.push(read));
    const previous = setLogSink(() => {});
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, which restores
    // the sink here. The silent sink swallows the line logged for a dropped double.
    return () => void setLogSink(previous);
  });

  it('gives a wedge read its keys, the time between them and its Enter suffix', async () => {
    // Each gap is waited before its key. Four keys give three gaps, because the first key has no
    // predecessor; the 15 ms before the Enter counts, since the Enter is recorded before the read
    // is flushed.
    for (const [gap, key] of [
      [0, 'A'],
      [12, 'B'],
      [9, '1'],
      [15, 'Enter'],
    ] as const) {
      await vi.advanceTimersByTimeAsync(gap);
      keyboard.press(key);
    }
    await settle();
    expect(reads).toEqual([
      expect.objectContaining({
        source: 'wedge',
        raw: 'AB1\r',
        code: 'AB1',
        keyGapsMs: [12, 9, 15],
        end: 'suffix',
        double: null,
      }),
    ]);
  });

  it('shows a read without suffix as ended by the idle gap, with a Tab and a control key it sent', async () => {
    keyboard.typeText('Z1');
    // A one-character key name below 0x20 goes into the raw text even without a character, but not
    // into the code. The same holds for the Tab below, so raw is "Z1\x1d9\t" while the code is
    // "Z19".
    keyboard.press({ key: '\x1d', character: null });
    keyboard.typeText('9');
    keyboard.press('Tab');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(reads).toEqual([
      expect.objectContaining({ source: 'wedge', raw: 'Z1\x1d9\t', code: 'Z19', end: 'idle' }),
    ]);
    expect(codes).toEqual(['Z19']);
  });

  it('gives service, manual and camera reads their raw text and no key timing', async () => {
    channel.deliver(' 00123456789012345675\r\n');
    hub.emit('ABC ', 'manual');
    hub.emit('2600123456786', 'camera');
    await settle();
    expect(
      reads.map(({ source, raw, code, keyGapsMs, end }) => ({ source, raw, code, keyGapsMs, end })),
    ).toEqual([
      {
        source: 'service',
        raw: ' 00123456789012345675\r\n',
        code: '00123456789012345675',
        keyGapsMs: [],
        end: null,
      },
      { source: 'manual', raw: 'ABC ', code: 'ABC', keyGapsMs: [], end: null },
      { source: 'camera', raw: '2600123456786', code: '2600123456786', keyGapsMs: [], end: null },
    ]);
  });

  it('reports a double and a blank read, neither of which becomes a scan', async () => {
    channel.deliver('A1');
    keyboard.typeText('A1');
    keyboard.press('Enter');
    channel.deliver('   ');
    await settle();
    // The two "A1" deliveries come at the same fake instant, so the wedge read is marked as a
    // double of the service read. The blank read skips the window check and has no double.
    expect(reads.map((read) => [read.source, read.code, read.double?.of ?? null])).toEqual([
      ['service', 'A1', null],
      ['wedge', 'A1', 'service'],
      ['service', '', null],
    ]);
    expect(codes).toEqual(['A1']);
  });

  it('holds scans back from every subscriber while held, and only then', async () => {
    const hold = hub.holdScans();
    const second = hub.holdScans();
    channel.deliver('HELD-1');
    keyboard.typeText('HELD-2');
    keyboard.press('Enter');
    hub.emit('HELD-3', 'camera');
    hold.release();
    // Each hold remembers its own release, so the count goes from 2 to 1 and stays there. Without
    // that, the second call would bring it to 0 and "HELD-4" would be published.
    hold.release();
    expect(hub.held).toBe(true);
    hub.emit('HELD-4');
    await settle();
    expect(codes).toEqual([]);
    second.release();
    expect(hub.held).toBe(false);
    // Holds are checked when a read arrives, not at delivery, so the four held codes are dropped
    // rather than kept for later. They still appear in `reads`, which is published before the
    // check.
    hub.emit('FREE');
    await settle();
    expect(codes).toEqual(['FREE']);
    expect(reads.map((read) => read.code)).toEqual([
      'HELD-1',
      'HELD-2',
      'HELD-3',
      'HELD-4',
      'FREE',
    ]);
  });
});
