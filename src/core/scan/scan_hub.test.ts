import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyboardHook } from '../../platform/keyboard/fake';
import type { KeyEventData } from '../../platform/keyboard/port';
import { FakeScannerChannel } from '../../platform/scanner_channel/fake';
import { setLogSink, type LogSink } from '../../platform/log';
import { hidIdleGapMs } from './hid_accumulator';
import { ScanHub } from './scan_hub';

let keyboard: FakeKeyboardHook;
let channel: FakeScannerChannel;
let hub: ScanHub;
let codes: string[];

function newHub(): ScanHub {
  const h = new ScanHub({ keyboard, scannerChannel: channel });
  h.scans.listen((event) => codes.push(event.code));
  return h;
}

/** Lets queued deliveries run without moving the fake clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  keyboard = new FakeKeyboardHook();
  channel = new FakeScannerChannel();
  codes = [];
  hub = newHub();
  hub.start();
});

afterEach(() => {
  hub.dispose();
  vi.useRealTimers();
});

describe('keyboard wedge assembly', () => {
  it('publishes a code at its Enter, consumes that Enter and does not flush again', async () => {
    const typed = keyboard.typeText('ABC123');
    expect(typed.every((handled) => !handled)).toBe(true);
    expect(keyboard.press('Enter')).toBe(true);
    await settle();
    expect(codes).toEqual(['ABC123']);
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
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 1);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toEqual(['2600123456786']);
  });

  it('merges two codes typed less than the idle gap apart into one', async () => {
    keyboard.typeText('ABC');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 10);
    keyboard.typeText('DEF');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs - 10);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(codes).toEqual(['ABCDEF']);
  });

  it('keeps two codes apart when the gap between them is the idle gap', async () => {
    keyboard.typeText('ABC');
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
    const ignored: KeyEventData[] = [
      { type: 'repeat', key: 'A', character: 'A' },
      { type: 'up', key: 'A', character: 'A' },
      { type: 'down', key: 'Shift', character: null },
      { type: 'down', key: 'ArrowLeft', character: '' },
      { type: 'repeat', key: 'Enter', character: '\r' },
      { type: 'up', key: 'Enter', character: '\r' },
    ];
    for (const event of ignored) expect(keyboard.press(event)).toBe(false);
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual(['A']);
  });

  it('leaves keys to a focused text field, Enter included', async () => {
    keyboard.editableFocused = true;
    expect(keyboard.typeText('ABC').some((handled) => handled)).toBe(false);
    expect(keyboard.press('Enter')).toBe(false);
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

describe('scanner service channel', () => {
  it('publishes text payloads and ignores any other payload', async () => {
    for (const payload of [42, null, { code: 'X' }, ['X'], undefined]) channel.deliver(payload);
    channel.deliver('SSCC-1');
    await settle();
    expect(codes).toEqual(['SSCC-1']);
  });

  it('drops events while intentEnabled is false and takes the switch back without re-listening', async () => {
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
    send('   ');
    send('\t\n');
    await settle();
    expect(codes).toEqual(['ABC 12']);
  });

  it('delivers after emit has returned, in emission order', async () => {
    hub.emit('A');
    hub.emit('B');
    expect(codes).toEqual([]);
    await Promise.resolve();
    expect(codes).toEqual(['A', 'B']);
  });

  it('does not re-enter a subscriber that emits from its own handler', async () => {
    const seen: string[] = [];
    let depth = 0;
    hub.scans.listen((event) => {
      depth += 1;
      expect(depth).toBe(1);
      seen.push(event.code);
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
    await vi.advanceTimersByTimeAsync(hidIdleGapMs * 2);
    expect(codes).toEqual(['ONE', 'TWO', 'THREE']);
    expect(other).toEqual(['ONE', 'TWO', 'THREE']);
  });

  it('drops events nobody listens to and stops at cancel, even for an event already queued', async () => {
    const quiet = new ScanHub({ keyboard, scannerChannel: channel });
    quiet.emit('NOBODY');
    const seen: string[] = [];
    const subscription = quiet.scans.listen((event) => seen.push(event.code));
    await settle();
    expect(seen).toEqual([]);
    quiet.emit('QUEUED');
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
    hub.intentEnabled = false;
    expect(notified).toBe(3);
    expect([hub.hidEnabled, hub.intentEnabled]).toEqual([false, false]);
  });

  it('registers the key handler and the subscriptions once, however often it is started', async () => {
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

    hub.start();
    expect(channel.listenCount).toBe(2);
    channel.deliver('AGAIN');
    await settle();
    expect(codes).toEqual(['MANUAL', 'AGAIN']);
  });

  it('does not publish a code assembled before stop from its wedge subscription', async () => {
    keyboard.typeText('HALF');
    hub.stop();
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual([]);
  });

  it('ends everything at dispose: no handler, no channel, no timer, no events', async () => {
    keyboard.typeText('PENDING');
    hub.dispose();
    expect(keyboard.handlerCount).toBe(0);
    expect(channel.listening).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    hub.emit('LATE');
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(codes).toEqual([]);
  });
});
