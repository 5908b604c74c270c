import { bannerToneColor, colors } from '../app/theme/tokens';
import type { FramePoint } from '../platform/camera_scanner/port';
import type { LabelBox } from './camera_count_tracker';

/** Where a frame of the given size lies in a view that shows all of it (object-fit: contain). */
export interface FramePlacement {
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

export function containPlacement(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): FramePlacement {
  const scale = Math.min(viewWidth / frameWidth, viewHeight / frameHeight);
  return {
    scale,
    left: (viewWidth - frameWidth * scale) / 2,
    top: (viewHeight - frameHeight * scale) / 2,
  };
}

/** A box drawn around a label, in view pixels. */
export interface ViewBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Linear codes are reported as the few rows the decoder read them on, often a box a couple of
 * pixels high: a box that thin would not show its colour, so it is grown to a fifth of its width
 * (or this many pixels) around its middle.
 */
const leastBoxHeight = 18;

export function viewBoxOf(corners: readonly FramePoint[], at: FramePlacement): ViewBox {
  const xs = corners.map((p) => at.left + p.x * at.scale);
  const ys = corners.map((p) => at.top + p.y * at.scale);
  const left = Math.min(...xs);
  const right = Math.max(...xs);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  const width = right - left;
  const height = Math.max(bottom - top, leastBoxHeight, width / 5);
  const middle = (top + bottom) / 2;
  return { left, top: middle - height / 2, width, height };
}

const strokePx = 3;
const wordFont = '700 11px system-ui, sans-serif';

/**
 * Draws every box: a counted label in its verdict's colour with the verdict's word on a tab
 * above it, a label being recorded in white, a label read once (not counted yet) dashed.
 */
export function drawBoxes(
  context: CanvasRenderingContext2D,
  boxes: readonly LabelBox[],
  at: FramePlacement,
  viewWidth: number,
): void {
  context.font = wordFont;
  context.textBaseline = 'middle';
  for (const box of boxes) {
    const place = viewBoxOf(box.corners, at);
    const colour = box.verdict === null ? colors.white : bannerToneColor[box.verdict.tone];
    context.lineWidth = strokePx;
    context.strokeStyle = colour;
    context.setLineDash(box.verdict === null && !box.counting ? [6, 4] : []);
    context.strokeRect(place.left, place.top, place.width, place.height);
    if (box.verdict === null) continue;
    // The word may be wider than a small label's box; it is moved left to stay on the screen.
    const word = box.verdict.word.toUpperCase();
    const wordWidth = context.measureText(word).width + 8;
    const left = Math.max(0, Math.min(place.left - strokePx / 2, viewWidth - wordWidth));
    context.fillStyle = colour;
    context.fillRect(left, place.top - 16, wordWidth, 16);
    context.fillStyle = colors.white;
    context.fillText(word, left + 4, place.top - 8);
  }
}
