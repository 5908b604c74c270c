/**
 * The answer worker's side: reads each answer the page hands over with the reading function it
 * is given, and hands the result back, its typed arrays moved rather than copied.
 */
import type { DecodedAnswer } from './port';

export interface DecodeRequest {
  readonly id: number;
  readonly answer: string;
  readonly status: number;
  readonly body: readonly Uint8Array[];
}

export type DecodeResponse =
  | { readonly id: number; readonly decoded: DecodedAnswer }
  | { readonly id: number; readonly failure: string };

/** Every buffer under a value, so that posting it moves the buffers instead of copying them. */
export function buffersOf(
  value: unknown,
  found = new Set<ArrayBuffer>(),
  depth = 0,
): ArrayBuffer[] {
  if (depth > 6 || value === null || typeof value !== 'object') return [...found];
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (Array.isArray(value)) {
    for (const item of value) buffersOf(item, found, depth + 1);
  } else {
    for (const item of Object.values(value)) buffersOf(item, found, depth + 1);
  }
  return [...found];
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeResponse, transfer: Transferable[]): void;
}

export function serveAnswerDecoding(
  decode: (answer: string, status: number, body: readonly Uint8Array[]) => DecodedAnswer,
): void {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id, answer, status, body } = event.data;
    let response: DecodeResponse;
    try {
      response = { id, decoded: decode(answer, status, body) };
    } catch (error) {
      response = { id, failure: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(response, 'decoded' in response ? buffersOf(response.decoded) : []);
  };
}
