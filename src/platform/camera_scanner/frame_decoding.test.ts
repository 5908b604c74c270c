/*
 * Exercises label decoding on both sides of the worker boundary without a real worker, camera or
 * detector. The first group calls the worker's functions directly, with literal detections, stub
 * detectors and a scripted clock. The second drives the page's decoder through an event target
 * that records the requests posted and dispatches the answers a test chooses. Frames are plain
 * objects that count their close calls, which is how both groups check that a frame is released.
 */
import { describe, expect, it } from 'vitest';
import type { Detector, RawDetection } from './detector';
import { FrameDecoderLostError, WorkerFrameDecoder, type FrameWorkerLike } from './frame_decoder';
import {
  decodeFrame,
  seenLabelsOf,
  type FrameRequest,
  type FrameResponse,
  type FrameSource,
} from './frame_worker';

/**
 * Counts calls instead of setting a flag, so a frame closed twice reads 2 and fails the checks for
 * exactly 1.
 */
class Frame implements FrameSource {
  closed = 0;
  close(): void {
    this.closed += 1;
  }
}

const square = [
  { x: 1, y: 2 },
  { x: 9, y: 2 },
  { x: 9, y: 6 },
  { x: 1, y: 6 },
];

describe('the labels the worker answers with', () => {
  it('are those with a text and a place, their corners copied as plain points', () => {
    const found: RawDetection[] = [
      { rawValue: 'TU-1', format: 'code_128', cornerPoints: square },
      { rawValue: '', cornerPoints: square },
      { rawValue: null, cornerPoints: square },
      { rawValue: 'NO-PLACE', cornerPoints: [] },
      {
        rawValue: 'BAD-PLACE',
        cornerPoints: [
          { x: Number.NaN, y: 1 },
          { x: '3', y: 1 },
        ],
      },
      { rawValue: 'TU-2', cornerPoints: [{ x: 4, y: 5, extra: true }, 'junk'] },
    ];
    // Four entries drop out: two have no text, NO-PLACE has no corners, and BAD-PLACE loses both
    // of its own, as NaN is not finite and '3' is a string. TU-2 survives on its one valid corner,
    // without `extra`.
    expect(seenLabelsOf(found)).toEqual([
      { rawValue: 'TU-1', corners: square },
      { rawValue: 'TU-2', corners: [{ x: 4, y: 5 }] },
    ]);
  });

  it('a frame is released after it is read, and also when the detector throws', async () => {
    // The first decode takes both readings, before and after detection: 35 - 10 = 25 ms. The
    // second finds the array empty and gets 0, which is harmless because a failure carries no
    // time.
    const clock = [10, 35];
    const now = () => clock.shift() ?? 0;
    const reads: Detector<FrameSource> = {
      detect: () => Promise.resolve([{ rawValue: 'TU-1', cornerPoints: square }]),
    };
    const frame = new Frame();
    const request: FrameRequest = { id: 3, frame, width: 1280, height: 720 };
    expect(await decodeFrame(reads, request, now)).toEqual({
      id: 3,
      labels: [{ rawValue: 'TU-1', corners: square }],
      decodeMs: 25,
    });
    expect(frame.closed).toBe(1);
    const throws: Detector<FrameSource> = { detect: () => Promise.reject(new Error('bad frame')) };
    const second = new Frame();
    expect(await decodeFrame(throws, { ...request, frame: second }, now)).toEqual({
      id: 3,
      failure: 'bad frame',
    });
    expect(second.closed).toBe(1);
  });
});

/** A worker stand-in that records what the page posts, with what it hands over, and answers. */
class ScriptedWorker extends EventTarget {
  readonly posted: { request: FrameRequest; transfer: Transferable[] }[] = [];

  postMessage(request: FrameRequest, transfer: Transferable[]): void {
    this.posted.push({ request, transfer });
  }

  /**
   * Dispatch is synchronous, so the decoder's listener has run by the time this returns.
   */
  answer(response: FrameResponse): void {
    this.dispatchEvent(new MessageEvent('message', { data: response }));
  }
}

describe('the frame worker seen from the page', () => {
  const asTransferable = (frame: Frame) => frame as unknown as Frame & Transferable;

  it('moves each frame to the worker, and each answer settles its own frame', async () => {
    const worker = new ScriptedWorker();
    const decoder = new WorkerFrameDecoder(worker as unknown as FrameWorkerLike);
    const frames = [new Frame(), new Frame()];
    const first = decoder.decode(asTransferable(frames[0]!), 1280, 720);
    const second = decoder.decode(asTransferable(frames[1]!), 1280, 720);
    expect(worker.posted.map((p) => p.transfer)).toEqual([[frames[0]], [frames[1]]]);
    const [a, b] = worker.posted.map((p) => p.request.id);
    // Answered in reverse order: pairing by arrival would reject `first` with 'unreadable'.
    worker.answer({ id: b!, failure: 'unreadable' });
    worker.answer({ id: a!, labels: [{ rawValue: 'TU-1', corners: square }], decodeMs: 40 });
    expect(await first).toMatchObject({ labels: [{ rawValue: 'TU-1' }], decodeMs: 40 });
    await expect(second).rejects.toThrow('unreadable');
    // One unreadable frame must stay distinct from a lost decoder, since the counting session ends
    // for good on a FrameDecoderLostError.
    await expect(second).rejects.not.toBeInstanceOf(FrameDecoderLostError);
  });

  it('a broken worker fails the frames waiting and every later one, releasing them', async () => {
    const worker = new ScriptedWorker();
    const decoder = new WorkerFrameDecoder(worker as unknown as FrameWorkerLike);
    const waiting = decoder.decode(asTransferable(new Frame()), 1280, 720);
    worker.dispatchEvent(
      Object.assign(new Event('error', { cancelable: true }), { message: 'script failed to load' }),
    );
    await expect(waiting).rejects.toBeInstanceOf(FrameDecoderLostError);
    expect(decoder.lost).toBe(true);
    const later = new Frame();
    await expect(decoder.decode(asTransferable(later), 1280, 720)).rejects.toThrow(
      'Frame decoder stopped: script failed to load',
    );
    // The later frame was not posted, so nobody but the page side could have closed it.
    expect(later.closed).toBe(1);
    expect(worker.posted).toHaveLength(1);
  });
});
