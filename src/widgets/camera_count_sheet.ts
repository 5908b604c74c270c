import { Screen } from '../app/navigation/screen';
import { S } from '../app/strings';
import { outcomeLabel } from '../core/outcome/outcome_table';
import type { BannerTone } from '../core/outcome/tones';
import { Beeper, type ToneKind } from '../core/feedback/beeper';
import type { Listener } from '../core/observable';
import { logError } from '../platform/log';
import type {
  CameraScanner,
  CountingCameraSession,
  CountingFrame,
} from '../platform/camera_scanner/port';
import { platform } from '../platform/platform';
import { openSheetCamera, type CameraSheetState } from './camera_scan_sheet';
import { LabelTracker, type LabelBox, type LabelVerdict } from './camera_count_tracker';

/** What the screen answers for one label counted: its verdict, and the tone a scan would play. */
export interface CountedLabel extends LabelVerdict {
  readonly feedback: ToneKind;
  /** False for a label that wrote no row (a zone label, or a failure). */
  readonly recorded: boolean;
  /** The label could not be handled; it is tried again when read in two more frames. */
  readonly failed?: boolean;
}

/** A zone's label in the picture: boxed as one, nothing written and no zone changed. */
export const countedZoneLabel: CountedLabel = Object.freeze({
  tone: 'neutral',
  word: S.zoneVerb,
  feedback: 'ok',
  recorded: false,
});

/** A label the screen could not handle; the camera tries it again. */
export const countFailed: CountedLabel = Object.freeze({
  tone: 'bad',
  word: S.error,
  feedback: 'error',
  recorded: false,
  failed: true,
});

/** A label whose row is written, in the colour and with the tone its verdict has on the panel. */
export function countedRow(
  shown: { readonly tone: BannerTone; readonly feedback: ToneKind },
  outcome: number,
): CountedLabel {
  return {
    tone: shown.tone,
    word: outcomeLabel(outcome),
    feedback: shown.feedback,
    recorded: true,
  };
}

/** The screen a counting camera counts into. It notifies when its own figures change. */
export interface CountingTarget {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /**
   * Handles one label through the screen's own scan handling, without its tone; null when the
   * screen is gone and nothing was done.
   */
  countLabel(code: string): Promise<CountedLabel | null>;
  /** The labels counted in the zone, for the sheet's running figure. */
  readonly countedInZone: number;
}

/** The sheet's answer when the device decodes too slowly to count. */
export const tooSlowToCount = 'tooSlow';

/** Below this many frames a second a label passing the camera is read in too few frames. */
export const slowestFramesPerSecond = 2;

/** The pace is judged over this many frames, after the first, which also loads the decoder. */
export const framesJudged = 4;

/** Height of the counting sheet: as much of the screen as leaves the scan screen's top in view. */
export const countSheetSize = 0.9;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const toneRank: Record<ToneKind, number> = { ok: 0, warn: 1, error: 2 };

/** One tone for a frame's new labels: the error tone if any is bad, else the most urgent one. */
export function frameTone(labels: readonly CountedLabel[]): ToneKind | null {
  if (labels.length === 0) return null;
  if (labels.some((label) => label.tone === 'bad' || label.failed === true)) return 'error';
  return labels.reduce<ToneKind>(
    (worst, label) => (toneRank[label.feedback] > toneRank[worst] ? label.feedback : worst),
    'ok',
  );
}

/**
 * The counting camera: every label in the live picture is boxed, and each one is counted once,
 * through the screen's own scan handling, after it has been read in two frames in a row. The
 * labels of one frame are handed over one after another and confirmed by one tone. A device
 * that decodes fewer than two frames a second cannot count a rack it is moved along: the sheet
 * then closes with `tooSlowToCount`, and the opener falls back to the one-label sheet.
 */
export class CameraCountSheet extends Screen {
  /** Opens the sheet over the screen; `tooSlowToCount` when the device could not keep up. */
  static show(screen: Screen, target: CountingTarget): Promise<string | undefined> {
    return screen.navigator.showSheet<string>(new CameraCountSheet(target), {
      initialSize: countSheetSize,
    });
  }

  state: CameraSheetState = { kind: 'starting' };
  boxes: readonly LabelBox[] = [];
  frameWidth = 0;
  frameHeight = 0;
  /** Labels this sheet has recorded. */
  fresh = 0;

  private readonly _camera: CameraScanner;
  private readonly _tracker = new LabelTracker();
  private readonly _paces: number[] = [];
  private readonly _onTargetChanged = () => this.setState();
  private _beeper!: Beeper;
  private _session: CountingCameraSession | null = null;
  private _opening = false;
  private _done = false;
  private _framesSeen = 0;
  private _counting: Promise<void> = Promise.resolve();

  constructor(
    readonly target: CountingTarget,
    options: { cameraScanner?: CameraScanner } = {},
  ) {
    super();
    this._camera = options.cameraScanner ?? platform().cameraScanner;
  }

  override initState(): void {
    this._beeper = this.service(Beeper);
    this.target.addListener(this._onTargetChanged);
  }

  get countedInZone(): number {
    return this.target.countedInZone;
  }

  /** Waits for every label handed over so far to be recorded and confirmed. */
  get settled(): Promise<void> {
    return this._counting;
  }

  /** The view hands over its video element once it is in the page; the camera starts then. */
  async attachVideo(video: HTMLVideoElement): Promise<void> {
    if (!this.mounted || this._opening) return;
    this._opening = true;
    const session = await openSheetCamera(this, 'CameraCountSheet', () =>
      this._camera.openCounting(video),
    );
    if (session === null) return;
    this._session = session;
    session.onFrame((frame) => this._onFrame(frame));
    // A decoder that cannot run here leaves the one-label sheet, which decodes on the page.
    session.onFailure(() => this._end(tooSlowToCount));
    this.setState(() => (this.state = { kind: 'live' }));
  }

  /** The end button; the back gesture and a drag close the sheet as any sheet. */
  finish(): void {
    this._end(undefined);
  }

  _onFrame(frame: CountingFrame): void {
    if (this._done || !this.mounted) return;
    this._framesSeen += 1;
    if (this._framesSeen > 1 && this._tooSlow(frame.elapsedMs)) {
      this._end(tooSlowToCount);
      return;
    }
    const ready = this._tracker.frame(frame.labels);
    this.setState(() => {
      this.frameWidth = frame.width;
      this.frameHeight = frame.height;
      this.boxes = this._tracker.boxes;
    });
    if (ready.length > 0) {
      // Frames keep coming while a frame's labels are recorded; their labels wait their turn.
      this._counting = this._counting.then(() => this._count(ready));
    }
  }

  private _tooSlow(elapsedMs: number): boolean {
    this._paces.push(elapsedMs);
    if (this._paces.length > framesJudged) this._paces.shift();
    return (
      this._paces.length === framesJudged && median(this._paces) > 1000 / slowestFramesPerSecond
    );
  }

  /**
   * Hands the labels to the screen one at a time, as scans arrive one after another, then plays
   * one tone for all of them. Labels already handed over are recorded even if the sheet closes
   * meanwhile: they were read, and the worker saw them boxed.
   */
  private async _count(codes: readonly string[]): Promise<void> {
    const counted: CountedLabel[] = [];
    for (const code of codes) {
      let answer: CountedLabel | null;
      try {
        answer = await this.target.countLabel(code);
      } catch (error) {
        logError('CameraCountSheet', 'counting a label failed', error);
        answer = null;
      }
      if (answer === null || answer.failed === true) this._tracker.release(code);
      if (answer === null) continue;
      if (answer.failed !== true) this._tracker.settle(code, answer);
      counted.push(answer);
      this.setState(() => {
        if (answer.recorded) this.fresh += 1;
        this.boxes = this._tracker.boxes;
      });
    }
    const tone = frameTone(counted);
    if (tone === null) return;
    try {
      await this._beeper[tone]();
    } catch (error) {
      logError('CameraCountSheet', 'feedback failed', error);
    }
  }

  private _end(result: string | undefined): void {
    if (this._done || !this.mounted) return;
    this._done = true;
    this.navigator.removeRoute(this.route, result);
  }

  override dispose(): void {
    this._session?.stop();
    this._session = null;
    this.target.removeListener(this._onTargetChanged);
    super.dispose();
  }
}
