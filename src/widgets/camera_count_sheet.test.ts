/*
 * Runs the counting sheet against a fake camera and a scripted scan page, from the first frame to
 * the close. A test opens the sheet over the page, feeds frames through the fake session and waits
 * on `settled` before it compares the codes handed over, the tones played and the sheet's figures.
 * A label needs two frames in a row to be counted, which is why the same frame is often fed twice.
 * The later groups cover how the sheet ends and when it gives up on a slow device. The platform,
 * navigator and page are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../app/navigation/app_navigator';
import { Screen } from '../app/navigation/screen';
import { ServiceRegistry } from '../app/registry/service_registry';
import { S } from '../app/strings';
import { Beeper } from '../core/feedback/beeper';
import { ScanHub } from '../core/scan/scan_hub';
import type { FakeCameraScanner, FakeCountingSession } from '../platform/camera_scanner/fake';
import type { SeenLabel } from '../platform/camera_scanner/port';
import { installFakePlatform, type FakePlatformHandles } from '../platform/fake_platform';
import { setLogSink, type LogSink } from '../platform/log';
import {
  CameraCountSheet,
  frameTone,
  slowestFramesPerSecond,
  tooSlowToCount,
  type CountedLabel,
  type CountingTarget,
} from './camera_count_sheet';
import { CameraScanSheet } from './camera_scan_sheet';
import { openCameraCount } from './scan_entry';

// Only what a detached view element needs to be passed around; the fake camera never draws.
const video = {} as HTMLVideoElement;

const good: CountedLabel = { tone: 'good', word: 'Очаквана', feedback: 'ok', recorded: true };
const warn: CountedLabel = { tone: 'warn', word: 'Дублирана', feedback: 'warn', recorded: true };
/**
 * The feedback is only 'warn' while the tone is 'bad', so a frame with this label plays 'error'
 * only if `frameTone` looks at the tone as well.
 */
const bad: CountedLabel = { tone: 'bad', word: 'Грешна зона', feedback: 'warn', recorded: true };
/**
 * Nothing is recorded for it, so it must raise neither `fresh` nor the zone figure, though it
 * still gets a verdict on its box.
 */
const neutral: CountedLabel = { tone: 'neutral', word: 'Зона', feedback: 'ok', recorded: false };
const failed: CountedLabel = {
  tone: 'bad',
  word: 'Грешка',
  feedback: 'error',
  recorded: false,
  failed: true,
};

/**
 * A scan screen as the counting camera sees it: it records each label it is handed, one at a
 * time, and answers the verdict the test scripted (expected, unless told otherwise). `hold`
 * keeps the next answers waiting, as a slow database would.
 */
class CountingPage extends Screen implements CountingTarget {
  /**
   * Codes in the order they arrived, repeats included, so a label counted twice shows up as two
   * entries.
   */
  readonly handed: string[] = [];
  readonly verdicts = new Map<string, CountedLabel>();
  inFlight = 0;
  /**
   * The highest `inFlight` ever reached; it stays at 1 only if each call ends before the next one
   * starts.
   */
  mostInFlight = 0;
  countedInZone = 0;
  /**
   * Null while answers go out at once; otherwise the resolvers of the calls that are waiting.
   */
  private _held: (() => void)[] | null = null;

  /**
   * A second call while already holding keeps the waiting calls instead of dropping their
   * resolvers, which would leave them pending for good.
   */
  hold(): void {
    this._held ??= [];
  }

  /**
   * Ends the hold before it wakes the waiting calls, so labels handed over afterwards are answered
   * without waiting unless `hold` is called again.
   */
  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  async countLabel(code: string): Promise<CountedLabel | null> {
    this.handed.push(code);
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      if (this._held !== null) {
        // The local constant keeps the non-null type inside the closure, and it is the same array
        // that `release` will empty into calls.
        const held = this._held;
        await new Promise<void>((resolve) => held.push(resolve));
      }
      // Gives up the turn even when nothing is held. Without it a call could finish before the
      // next one began, and overlapping calls would go unnoticed by `mostInFlight`.
      await Promise.resolve();
      if (!this.mounted) return null;
      const verdict = this.verdicts.get(code) ?? good;
      // The change goes through `setState` because the sheet listens to the page to refresh its
      // zone figure.
      if (verdict.recorded) this.setState(() => (this.countedInZone += 1));
      return verdict;
    } finally {
      // Runs for the null answer too, so a page that is gone does not leave a call counted as in
      // flight.
      this.inFlight -= 1;
    }
  }
}

let fakes: FakePlatformHandles;
let camera: FakeCameraScanner;
let navigator: AppNavigator;
let page: CountingPage;
let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  // The fake platform has to be in place before a sheet is built, because the sheet takes its
  // camera from `platform()` in its constructor.
  ({ fakes } = installFakePlatform());
  camera = fakes.camera;
  const registry = new ServiceRegistry()
    .registerValue(ScanHub, new ScanHub())
    .registerValue(Beeper, new Beeper({ soundOn: () => true }));
  navigator = new AppNavigator(registry, {});
  page = new CountingPage();
  // The page must be on the navigator before a sheet opens: `show` goes through the page's
  // navigator, and `countLabel` answers null once the page is not mounted.
  void navigator.push(page);
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

// Puts the earlier log sink back, so that later lines do not land in this test's array.
afterEach(() => {
  setLogSink(previousSink);
  navigator.dispose();
});

const tones = () => fakes.tone.calls.map((call) => call.args.kind);
/**
 * One corner per label is enough here, since these tests look at codes and verdicts and draw
 * nothing.
 */
const labels = (...codes: string[]): SeenLabel[] =>
  codes.map((rawValue, i) => ({ rawValue, corners: [{ x: i * 50, y: 0 }] }));
/**
 * For example, `units(3, 5)` gives TU-5, TU-6 and TU-7.
 */
const units = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `TU-${from + i}`);

function topSheet(): CameraCountSheet {
  const screen = navigator.top?.screen;
  if (!(screen instanceof CameraCountSheet)) throw new Error('the counting sheet is not on top');
  return screen;
}

/**
 * The result travels inside an object on purpose: a promise returned directly from an async
 * function would be awaited with it, and this one settles only when the sheet closes.
 */
async function openSheet(): Promise<{
  sheet: CameraCountSheet;
  session: FakeCountingSession;
  result: Promise<string | undefined>;
}> {
  const result = CameraCountSheet.show(page, page);
  const sheet = topSheet();
  // No view is rendered, so the test hands over the video itself. The frame handler is attached
  // only when this completes, so frames must not be sent earlier.
  await sheet.attachVideo(video);
  return { sheet, session: camera.lastCounting!, result };
}

describe('counting the labels in view', () => {
  it('24 labels held in view are handed over once each, one at a time, and confirmed by one tone', async () => {
    const { sheet, session } = await openSheet();
    page.hold();
    const codes = units(24);
    session.frame(labels(...codes));
    expect(page.handed).toEqual([]);
    session.frame(labels(...codes));
    // Fifty more frames arrive while the first answer is still held; none of them may queue a
    // label again.
    for (let i = 0; i < 50; i += 1) session.frame(labels(...codes));
    await Promise.resolve();
    page.release();
    // Released one by one: each answer lets the next label go.
    for (let i = 0; i < 30 && page.handed.length < 24; i += 1) {
      await Promise.resolve();
      page.release();
    }
    await sheet.settled;
    expect(page.handed).toEqual(codes);
    expect(page.mostInFlight).toBe(1);
    // All 24 became ready in the same frame, so they form one batch and share one tone.
    expect(tones()).toEqual(['ok']);
    expect(sheet.fresh).toBe(24);
    expect(S.cameraCountTally(sheet.fresh, sheet.countedInZone)).toBe('24 нови · 24 в зоната');
    expect(sheet.boxes.every((box) => box.verdict?.tone === 'good')).toBe(true);
  });

  it('each frame that brings new labels gets its own tone; a zone label is boxed but not new', async () => {
    const { sheet, session } = await openSheet();
    page.verdicts.set('TU-3', warn);
    page.verdicts.set('Z-01-03', neutral);
    session.frame(labels('TU-1', 'TU-2'));
    session.frame(labels('TU-1', 'TU-2'));
    await sheet.settled;
    session.frame(labels('TU-1', 'TU-2', 'TU-3', 'Z-01-03'));
    session.frame(labels('TU-1', 'TU-2', 'TU-3', 'Z-01-03'));
    await sheet.settled;
    expect(tones()).toEqual(['ok', 'warn']);
    // TU-1 and TU-2 from the first pair and TU-3 from the second make three; the zone label wrote
    // no row.
    expect(sheet.fresh).toBe(3);
    expect(sheet.boxes.find((box) => box.code === 'Z-01-03')?.verdict).toEqual(neutral);
  });

  it('a label the screen failed to record is boxed as failed and tried again after two more frames', async () => {
    const { sheet, session } = await openSheet();
    page.verdicts.set('TU-1', failed);
    session.frame(labels('TU-1'));
    session.frame(labels('TU-1'));
    await sheet.settled;
    expect(tones()).toEqual(['error']);
    page.verdicts.delete('TU-1');
    // After the failure the tracker starts over for TU-1: this frame is the first reading and
    // hands over nothing, and the next one is the second.
    session.frame(labels('TU-1'));
    await sheet.settled;
    expect(page.handed).toEqual(['TU-1']);
    session.frame(labels('TU-1'));
    await sheet.settled;
    expect(page.handed).toEqual(['TU-1', 'TU-1']);
    expect(sheet.fresh).toBe(1);
    expect(tones()).toEqual(['error', 'ok']);
  });

  it('labels already handed over are still recorded when the sheet is closed meanwhile', async () => {
    const { sheet, session, result } = await openSheet();
    page.hold();
    session.frame(labels('TU-1', 'TU-2'));
    session.frame(labels('TU-1', 'TU-2'));
    // The sheet closes before its queued batch has begun. The page stays mounted beneath it, so
    // both labels are still answered and counted there.
    sheet.finish();
    expect(await result).toBeUndefined();
    expect(session.stopped).toBe(true);
    page.release();
    await Promise.resolve();
    page.release();
    await sheet.settled;
    expect(page.handed).toEqual(['TU-1', 'TU-2']);
    expect(page.countedInZone).toBe(2);
  });
});

describe('the tone of a frame', () => {
  // A bad or failed label gives 'error' whatever its feedback says; otherwise the most urgent
  // feedback wins. An empty list plays nothing.
  it.each([
    [[], null],
    [[good, good], 'ok'],
    [[good, neutral], 'ok'],
    [[good, warn, good], 'warn'],
    [[warn, bad], 'error'],
    [[good, failed], 'error'],
  ] as const)('%#: %j plays %s', (counted, tone) => {
    expect(frameTone(counted)).toBe(tone);
  });
});

describe('ending the counting', () => {
  it.each([
    ['the end button', (sheet: CameraCountSheet) => sheet.finish()],
    ['the back gesture', () => navigator.handleBack()],
  ])('by %s: the sheet closes with nothing and the camera is released', async (_, end) => {
    const { sheet, session, result } = await openSheet();
    end(sheet);
    expect(await result).toBeUndefined();
    expect(session.stopped).toBe(true);
    // Two frames would be enough to count TU-1 on an open sheet; after the close they must be
    // ignored.
    session.frame(labels('TU-1'));
    session.frame(labels('TU-1'));
    // Lets a batch queued by mistake run first, so that the empty list below proves something.
    await sheet.settled;
    expect(page.handed).toEqual([]);
    expect(navigator.top?.screen).toBe(page);
  });

  it('a camera that cannot be opened says why and counts nothing', async () => {
    camera.failWith('denied');
    const result = CameraCountSheet.show(page, page);
    const sheet = topSheet();
    await sheet.attachVideo(video);
    expect(sheet.state).toEqual({ kind: 'unavailable', reason: 'denied' });
    // The sheet stays open to show the reason, and it must still close normally without a camera
    // session.
    sheet.finish();
    expect(await result).toBeUndefined();
  });
});

describe('a device too slow to count', () => {
  // With a limit of two frames a second, 500 ms a frame, these are 550 ms and 450 ms.
  const slow = 1000 / slowestFramesPerSecond + 50;
  const fast = 1000 / slowestFramesPerSecond - 50;

  // The first pace is left out, and the median of the last four is held against 500 ms. In the
  // last row those are 550, 450, 550 and 550, with a median of 550, so the sheet gives up; a
  // single 550 among 450s leaves the median at 450.
  it.each([
    [
      'a slow first frame (the decoder loading), then fast ones',
      [5000, fast, fast, fast, fast, fast],
      false,
    ],
    ['one slow frame among fast ones', [fast, fast, slow, fast, fast, fast], false],
    ['frames slower than two a second', [fast, slow, slow, slow, slow], true],
    ['mostly slow frames', [fast, slow, fast, slow, slow], true],
  ])('%s: gives up counting is %s', async (_, paces, givesUp) => {
    const { sheet, session, result } = await openSheet();
    for (const pace of paces) session.frame(labels(), pace);
    expect(sheet.mounted).toBe(!givesUp);
    // The result is awaited only when the sheet gave up; a sheet still open would keep the promise
    // pending.
    if (givesUp) expect(await result).toBe(tooSlowToCount);
  });

  it('falls back to the one-label sheet and says why; a decoder that breaks does the same', async () => {
    for (const giveUp of [
      (session: FakeCountingSession) => {
        // Five frames are the fewest that can end the counting: one that is not judged, then four
        // that are.
        for (let i = 0; i < 5; i += 1) session.frame(labels(), slow);
      },
      (session: FakeCountingSession) => session.fail(new Error('worker gone')),
    ]) {
      const done = openCameraCount(page, page);
      const sheet = topSheet();
      await sheet.attachVideo(video);
      giveUp(camera.lastCounting!);
      // Gives `openCameraCount` a turn to receive the sheet's answer and open the other sheet.
      await Promise.resolve();
      expect(navigator.top?.screen).toBeInstanceOf(CameraScanSheet);
      expect(navigator.snackBars.at(-1)?.text).toBe(S.cameraCountTooSlow);
      // Closes the one-label sheet so that `done` can settle and the next round starts from the
      // bare page.
      navigator.pop();
      await done;
      expect(navigator.top?.screen).toBe(page);
    }
  });
});
