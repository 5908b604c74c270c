/**
 * The frame decoder's worker side: each frame the page hands over (moved, not copied) is read
 * for every label in it, then released at once, so a worker that falls behind holds at most the
 * frame it is reading.
 */
import type { Detector, RawDetection } from './detector';
import type { FramePoint, SeenLabel } from './port';

/** A frame the page sends: an ImageBitmap or a VideoFrame, both transferable. */
export interface FrameSource {
  close(): void;
}

export interface FrameRequest {
  readonly id: number;
  readonly frame: FrameSource;
  readonly width: number;
  readonly height: number;
}

export type FrameResponse =
  | { readonly id: number; readonly labels: readonly SeenLabel[]; readonly decodeMs: number }
  | { readonly id: number; readonly failure: string };

function isPoint(value: unknown): value is FramePoint {
  if (value === null || typeof value !== 'object') return false;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x + y);
}

/** The labels with text and a place; a detection without either cannot be boxed or counted. */
export function seenLabelsOf(found: readonly RawDetection[]): SeenLabel[] {
  const labels: SeenLabel[] = [];
  for (const code of found) {
    if (typeof code.rawValue !== 'string' || code.rawValue === '') continue;
    const corners = Array.isArray(code.cornerPoints) ? code.cornerPoints.filter(isPoint) : [];
    if (corners.length === 0) continue;
    labels.push({ rawValue: code.rawValue, corners: corners.map(({ x, y }) => ({ x, y })) });
  }
  return labels;
}

/** Reads one frame and releases it, whatever the detector did. */
export async function decodeFrame(
  detector: Detector<FrameSource>,
  request: FrameRequest,
  now: () => number,
): Promise<FrameResponse> {
  const started = now();
  try {
    const found = await detector.detect(request.frame);
    return { id: request.id, labels: seenLabelsOf(found), decodeMs: now() - started };
  } catch (error) {
    return { id: request.id, failure: error instanceof Error ? error.message : String(error) };
  } finally {
    request.frame.close();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameResponse): void;
}

/**
 * Serves the page's frames in arrival order with one detector, made at the first frame (the
 * wasm loads then). A detector that cannot be made fails that frame and every later one.
 */
export function serveFrameDecoding(makeDetector: () => Promise<Detector<FrameSource>>): void {
  const scope = self as unknown as WorkerScope;
  let detector: Promise<Detector<FrameSource>> | null = null;
  let queue = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      let response: FrameResponse;
      try {
        detector ??= makeDetector();
        response = await decodeFrame(await detector, request, () => performance.now());
      } catch (error) {
        request.frame.close();
        response = {
          id: request.id,
          failure: error instanceof Error ? error.message : String(error),
        };
      }
      scope.postMessage(response);
    });
  };
}
