/*
 * Feeds label frames to the tracker by hand and checks its two results: the codes each frame hands
 * over to be counted, and the boxes to draw. The tracker remembers labels between frames, so the
 * order of frames is what each case is about. `release` and `settle` play the part of the sheet,
 * reporting that a label failed or got its verdict.
 */
import { describe, expect, it } from 'vitest';
import type { SeenLabel } from '../platform/camera_scanner/port';
import { LabelTracker, framesBoxHeld } from './camera_count_tracker';

/**
 * A box 50 wide and 20 high whose only variable is its left edge, so a moved label is recognised
 * by `x` alone.
 */
const at = (x: number) => [
  { x, y: 10 },
  { x: x + 50, y: 10 },
  { x: x + 50, y: 30 },
  { x, y: 30 },
];
const label = (rawValue: string, x = 0): SeenLabel => ({ rawValue, corners: at(x) });
/**
 * Labels lie 60 apart and are 50 wide, so they do not overlap; a code given twice gets two places.
 */
const frameOf = (...codes: string[]) => codes.map((code, i) => label(code, i * 60));

/** Feeds frames given as lists of codes; answers what each frame handed over. */
function run(tracker: LabelTracker, frames: readonly (readonly string[])[]): string[][] {
  // The tracker keeps its state, so a second `run` on the same one continues where the first
  // stopped.
  return frames.map((codes) => tracker.frame(frameOf(...codes)));
}

describe('which labels are handed over to be counted', () => {
  // Each row lists the frames, then what each frame must hand over. An empty frame breaks the
  // pair, so the reading after it counts as the first again; a label already handed over stays out
  // even after four frames away.
  it.each([
    ['read once', [['A']], [[]]],
    ['read in two frames in a row', [['A'], ['A']], [[], ['A']]],
    ['read twice with a frame between', [['A'], [], ['A']], [[], [], []]],
    [
      'read twice with a frame between, then once more',
      [['A'], [], ['A'], ['A']],
      [[], [], [], ['A']],
    ],
    [
      'held in view for many frames',
      Array.from({ length: 40 }, () => ['A']),
      [[], ['A'], ...Array.from({ length: 38 }, () => [])],
    ],
    [
      'gone and back again after being counted',
      [['A'], ['A'], [], [], [], [], ['A'], ['A']],
      [[], ['A'], [], [], [], [], [], []],
    ],
    [
      'twice in the same frame (the same unit)',
      [
        ['A', 'A'],
        ['A', 'A'],
      ],
      [[], ['A']],
    ],
  ])('a label %s', (_, frames, handed) => {
    expect(run(new LabelTracker(), frames)).toEqual(handed);
  });

  it('hands over every label of a full frame at once, in the frame order, and each only once', () => {
    const tracker = new LabelTracker();
    const codes = Array.from({ length: 24 }, (_, i) => `TU-${i + 1}`);
    expect(tracker.frame(frameOf(...codes))).toEqual([]);
    // The second frame is reversed to show that the order comes from the frame that completes the
    // pair, not from the first reading.
    expect(tracker.frame(frameOf(...[...codes].reverse()))).toEqual([...codes].reverse());
    expect(tracker.frame(frameOf(...codes, 'NEW'))).toEqual([]);
    expect(tracker.frame(frameOf(...codes, 'NEW'))).toEqual(['NEW']);
  });

  it('knows a label by its text without the blanks around it, and passes over an empty text', () => {
    const tracker = new LabelTracker();
    // The blanks differ between the two frames, yet both readings must count as the same label.
    tracker.frame([label(' A '), label('  ')]);
    expect(tracker.frame([label('A'), label('  ')])).toEqual(['A']);
    expect(tracker.boxes.map((box) => box.code)).toEqual(['A']);
  });

  it('a label the screen could not record is handed over again after two more frames, not at once', () => {
    const tracker = new LabelTracker();
    run(tracker, [['A'], ['A']]);
    tracker.release('A');
    // The third frame stays empty because the label is being recorded again by then.
    expect(run(tracker, [['A'], ['A'], ['A']])).toEqual([[], ['A'], []]);
  });
});

describe('the boxes drawn over the picture', () => {
  // The label moves from 5 to 7 to 9, so each box must take its corners from the latest frame.
  // `counting` is true only between the hand-over and `settle`.
  it('follow a label from read once, to being recorded, to its verdict', () => {
    const tracker = new LabelTracker();
    tracker.frame([label('A', 5)]);
    expect(tracker.boxes).toEqual([{ code: 'A', corners: at(5), counting: false, verdict: null }]);
    tracker.frame([label('A', 7)]);
    expect(tracker.boxes).toEqual([{ code: 'A', corners: at(7), counting: true, verdict: null }]);
    tracker.settle('A', { tone: 'warn', word: 'Дублирана' });
    tracker.frame([label('A', 9)]);
    expect(tracker.boxes).toEqual([
      { code: 'A', corners: at(9), counting: false, verdict: { tone: 'warn', word: 'Дублирана' } },
    ]);
  });

  it(`stay where the label was for ${framesBoxHeld} frames without it, then go`, () => {
    const tracker = new LabelTracker();
    run(tracker, [['A', 'B']]);
    for (let i = 0; i < framesBoxHeld; i += 1) {
      tracker.frame(frameOf('B'));
      // Sorted, because the order of the boxes is not part of the rule.
      expect(tracker.boxes.map((box) => box.code).sort()).toEqual(['A', 'B']);
    }
    tracker.frame(frameOf('B'));
    expect(tracker.boxes.map((box) => box.code)).toEqual(['B']);
  });

  it('a counted label keeps its verdict when it comes back into view', () => {
    const tracker = new LabelTracker();
    run(tracker, [['A'], ['A']]);
    tracker.settle('A', { tone: 'good', word: 'Очаквана' });
    // One reading after four empty frames brings the verdict back, without a second frame to
    // confirm it.
    run(tracker, [[], [], [], [], ['A']]);
    expect(tracker.boxes[0]?.verdict).toEqual({ tone: 'good', word: 'Очаквана' });
  });
});
