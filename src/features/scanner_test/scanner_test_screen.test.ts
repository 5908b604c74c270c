/*
 * Drives the scanner self-test screen through a real scan hub whose keyboard and scanner channel
 * are fakes. Codes go in by key presses, channel deliveries, the manual entry sheet or the hub
 * directly, and come out either in `screen.reads` or in `floor`, which listens to the hub as an
 * ordinary screen would. Time is faked, so tests must advance the clock before they look at reads
 * that wait for a gap or a queued callback. A last table checks the key gap summary by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestNavigator } from '../../testing/navigation.testing';
import { ServiceRegistry } from '../../app/registry/service_registry';
import { setLogSink, type LogSink } from '../../platform/log';
import { hidIdleGapMs, suffixScannerIdleGapMs } from '../../core/scan/hid_accumulator';
import { ScanHub } from '../../core/scan/scan_hub';
import { installFakePlatform } from '../../platform/fake_platform';
import type { FakeKeyboardHook } from '../../platform/keyboard/fake';
import type { FakeScannerChannel } from '../../platform/scanner_channel/fake';
import type { ManualEntrySheet } from '../../widgets/manual_entry_sheet';
import {
  ScannerTestScreen,
  keyGapSummary,
  testedReadsKept,
  type TestedRead,
} from './scanner_test_screen';

/**
 * Assigned afresh before each test, so no read, hold or switch carries over from one test to the
 * next.
 */
let keyboard: FakeKeyboardHook;
let channel: FakeScannerChannel;
let hub: ScanHub;
let floor: string[];
let previousSink: LogSink;

// Fake timers come first, so the timers started by the hub run on the clock the tests advance. The
// fake platform must be in place before the hub is built, because the hub is given no inputs here
// and the tests type into the platform's fakes.
beforeEach(() => {
  vi.useFakeTimers();
  const { fakes } = installFakePlatform();
  keyboard = fakes.keyboard;
  channel = fakes.scanner;
  hub = new ScanHub();
  hub.start();
  // What a floor screen would receive.
  floor = [];
  hub.scans.listen((event) => floor.push(event.code));
  previousSink = setLogSink(() => {});
});

// The hub is disposed while the fake timers are still installed, so whatever it has pending is
// dealt with on the clock it was started on.
afterEach(() => {
  setLogSink(previousSink);
  hub.dispose();
  vi.useRealTimers();
});

/**
 * Registers the test's own hub, so the hold the screen takes acts on the same hub that feeds
 * `floor`. A settings screen goes underneath first, so popping the self-test leaves something on
 * the stack.
 */
function openSelfTest() {
  const navigator = createTestNavigator(new ServiceRegistry().registerValue(ScanHub, hub));
  void navigator.pushNamed('/settings');
  const screen = new ScannerTestScreen();
  void navigator.push(screen, '/scanner-test');
  return { navigator, screen };
}

/**
 * Types a code as a keyboard scanner does. With `suffix` false no Enter follows, and the read ends
 * only after the keys have been silent for the idle gap.
 */
function scanByWedge(code: string, suffix = true): void {
  keyboard.typeText(code);
  if (suffix) keyboard.press('Enter');
}

/**
 * Keeps just the fields worth comparing as a whole; serial, arrival time and key gaps are left
 * out, and a double shrinks to the source it repeats.
 */
const summary = (tested: TestedRead) => ({
  source: tested.read.source,
  code: tested.read.code,
  end: tested.read.end,
  double: tested.read.double?.of ?? null,
  forms: tested.forms,
});

describe('the scanner self-test', () => {
  it('lists every read newest first with its channel, end and recognised forms', async () => {
    const { screen } = openSelfTest();
    scanByWedge('2600123456786');
    await vi.advanceTimersByTimeAsync(500);
    scanByWedge('ZONE-7', false);
    // After a code ended by Enter, one without it waits the longer gap of a suffix scanner.
    await vi.advanceTimersByTimeAsync(suffixScannerIdleGapMs);
    // The 20 digits are the prefix 00 and an 18-digit SSCC, which is why the expected form carries
    // the code without its first two zeros.
    channel.deliver('00123456789012345675\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.reads.map(summary)).toEqual([
      {
        source: 'service',
        code: '00123456789012345675',
        end: null,
        double: null,
        forms: [{ kind: 'ssccElementString', sscc: '123456789012345675' }],
      },
      { source: 'wedge', code: 'ZONE-7', end: 'idle', double: null, forms: [] },
      {
        source: 'wedge',
        code: '2600123456786',
        end: 'suffix',
        double: null,
        forms: [{ kind: 'ownMark', unitId: 12345678 }],
      },
    ]);
    // `raw` keeps the line ending that `code` drops, with Enter recorded as "\r".
    expect(screen.reads.map((tested) => tested.read.raw)).toEqual([
      '00123456789012345675\r\n',
      'ZONE-7',
      '2600123456786\r',
    ]);
    // Only a read ended by silence reports the gap that was waited; Enter and the service channel
    // leave it null.
    expect(screen.reads.map((tested) => tested.read.idleGapMs)).toEqual([
      null,
      suffixScannerIdleGapMs,
      null,
    ]);
    expect(floor).toEqual([]);
  });

  // The service delivers A-1 at 0 ms and the wedge repeats it at 30 ms, so the later read is
  // marked as a double of "service", 30 ms apart. Both stay listed. The three spaces give an empty
  // code, which is still shown as a read but gets no forms.
  it('shows the double the window caught, and a blank read', async () => {
    const { screen } = openSelfTest();
    channel.deliver('A-1');
    await vi.advanceTimersByTimeAsync(30);
    scanByWedge('A-1');
    channel.deliver('   ');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.reads.map(summary)).toEqual([
      { source: 'service', code: '', end: null, double: null, forms: [] },
      { source: 'wedge', code: 'A-1', end: 'suffix', double: 'service', forms: [] },
      { source: 'service', code: 'A-1', end: null, double: null, forms: [] },
    ]);
    expect(screen.reads[1]!.read.double!.apartMs).toBe(30);
  });

  it('passes nothing scanned on it to the floor, and lets scans through again once closed', async () => {
    const { screen, navigator } = openSelfTest();
    scanByWedge('HELD-1');
    channel.deliver('HELD-2');
    const manual = screen._openManualEntry();
    // The sheet is already on top when `_openManualEntry` returns its promise. It has to be
    // submitted before the await, since the promise waits for the sheet to finish.
    (navigator.top!.screen as ManualEntrySheet).submit('HELD-3');
    await manual;
    await vi.advanceTimersByTimeAsync(hidIdleGapMs);
    expect(screen.reads.map((tested) => [tested.read.source, tested.read.code])).toEqual([
      ['manual', 'HELD-3'],
      ['service', 'HELD-2'],
      ['wedge', 'HELD-1'],
    ]);
    expect(floor).toEqual([]);

    // Popping disposes the screen, which releases its hold and cancels its subscription. That is
    // why FREE reaches the floor while the screen's list stays at three.
    navigator.pop();
    expect(hub.held).toBe(false);
    scanByWedge('FREE');
    await vi.advanceTimersByTimeAsync(0);
    expect(floor).toEqual(['FREE']);
    expect(screen.reads).toHaveLength(3);
  });

  it(`keeps the newest ${testedReadsKept} reads and clears them on request`, async () => {
    const { screen } = openSelfTest();
    // With 50 kept, 55 codes are emitted: C55 ends up first, and C1 to C5 have dropped off the
    // end, leaving C6 last.
    for (let i = 1; i <= testedReadsKept + 5; i += 1) hub.emit(`C${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.reads).toHaveLength(testedReadsKept);
    expect(screen.reads[0]!.read.code).toBe(`C${testedReadsKept + 5}`);
    expect(screen.reads.at(-1)!.read.code).toBe('C6');
    screen.clear();
    expect(screen.reads).toEqual([]);
  });

  // Each setter notifies the screen once and at once, so two changes give two redraws with no
  // clock advance.
  it('redraws when a source switch or the window changes in the hub', () => {
    const { screen } = openSelfTest();
    let redrawn = 0;
    screen.addListener(() => (redrawn += 1));
    hub.intentEnabled = false;
    hub.doubleReadWindowMs = 0;
    expect(redrawn).toBe(2);
    expect([screen.intentEnabled, screen.doubleReadWindowMs]).toEqual([false, 0]);
  });
});

describe('key gaps of a wedge read', () => {
  // Gaps are rounded before the mean is taken: 12.4, 8.6 and 15 become 12, 9 and 15, whose sum 36
  // over 3 gives 12. No gaps means a single key and gives null.
  it.each<[number[], ReturnType<typeof keyGapSummary>]>([
    [[], null],
    [[7], { min: 7, max: 7, mean: 7 }],
    [[12.4, 8.6, 15], { min: 9, max: 15, mean: 12 }],
  ])('%j', (gaps, expected) => {
    expect(keyGapSummary(gaps)).toEqual(expected);
  });
});
