import type { BannerTone } from '../core/outcome/tones';
import type { FramePoint, SeenLabel } from '../platform/camera_scanner/port';

/** A counted label's verdict as its box shows it: the scan's colour and word. */
export interface LabelVerdict {
  readonly tone: BannerTone;
  readonly word: string;
}

/** One label's box over the live picture, in the frame's pixels. */
export interface LabelBox {
  readonly code: string;
  readonly corners: readonly FramePoint[];
  /** Handed to the screen and not answered yet. */
  readonly counting: boolean;
  /** The screen's verdict once the label is counted. */
  readonly verdict: LabelVerdict | null;
}

/**
 * Frames a box stays drawn after the decoder last read its label: a read missed in one frame,
 * which happens to a label at an angle, must not make its box blink.
 */
export const framesBoxHeld = 2;

interface Place {
  corners: readonly FramePoint[];
  missed: number;
}

/**
 * Which labels of the live picture are counted. A label is handed over once it has been read
 * in two frames in a row, so a label at the edge of the picture, read once from a blurred
 * frame, is not counted; once handed over it is never handed over again, however long it stays
 * in view. Labels are known by their text: two labels with the same text are one unit.
 */
export class LabelTracker {
  private _previous = new Set<string>();
  private readonly _taken = new Map<string, LabelVerdict | null>();
  private readonly _places = new Map<string, Place>();

  /** Takes one frame; answers the labels to count now, in the order the frame holds them. */
  frame(labels: readonly SeenLabel[]): string[] {
    const seen = new Map<string, SeenLabel>();
    for (const label of labels) {
      const code = label.rawValue.trim();
      if (code !== '' && !seen.has(code)) seen.set(code, label);
    }
    const ready: string[] = [];
    for (const code of seen.keys()) {
      if (this._previous.has(code) && !this._taken.has(code)) {
        this._taken.set(code, null);
        ready.push(code);
      }
    }
    this._previous = new Set(seen.keys());
    for (const [code, place] of this._places) {
      if (seen.has(code)) continue;
      place.missed += 1;
      if (place.missed > framesBoxHeld) this._places.delete(code);
    }
    for (const [code, label] of seen) this._places.set(code, { corners: label.corners, missed: 0 });
    return ready;
  }

  /** The screen's verdict for a label handed over. */
  settle(code: string, verdict: LabelVerdict): void {
    if (this._taken.has(code)) this._taken.set(code, verdict);
  }

  /** A label the screen could not record: it is handed over again once read in two more frames. */
  release(code: string): void {
    this._taken.delete(code);
    this._previous.delete(code);
  }

  /** The boxes to draw: every label read in one of the last frames. */
  get boxes(): LabelBox[] {
    return [...this._places].map(([code, place]) => {
      const verdict = this._taken.get(code) ?? null;
      return {
        code,
        corners: place.corners,
        counting: this._taken.has(code) && verdict === null,
        verdict,
      };
    });
  }
}
