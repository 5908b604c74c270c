/*
 * Runs the page-side decoder against an in-memory worker, so no thread starts and no answer is
 * really decoded. Each test calls decode, which posts its request at once, and then dispatches the
 * message or error event that settles the returned promise.
 */
import { describe, expect, test } from 'vitest';
import type { DecodeRequest, DecodeResponse } from './answer_worker';
import { WorkerAnswerDecoder, type AnswerWorkerLike } from './web';

/** A worker stand-in that records what the page posts, with what it hands over, and answers. */
class ScriptedWorker extends EventTarget {
  readonly posted: { request: DecodeRequest; transfer: Transferable[] }[] = [];

  postMessage(request: DecodeRequest, transfer: Transferable[]): void {
    this.posted.push({ request, transfer });
  }

  answer(response: DecodeResponse): void {
    // Listeners run synchronously inside dispatchEvent, so the decoder has settled the matching
    // call by the time this returns.
    this.dispatchEvent(new MessageEvent('message', { data: response }));
  }
}

function setUp() {
  const worker = new ScriptedWorker();
  const decoder = new WorkerAnswerDecoder(worker as unknown as AnswerWorkerLike);
  return { worker, decoder };
}

const decoded = { kind: 'result', status: 200, ok: true, value: 7, errors: [] } as const;

describe('the answer worker seen from the page', () => {
  test('hands the body over instead of copying it, and each answer settles its own call', async () => {
    const { worker, decoder } = setUp();
    const parts = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const first = decoder.decode('presenceRows', 200, parts);
    const second = decoder.decode('presenceRows', 500, [new Uint8Array([4])]);
    // The two parts have separate buffers, so the transfer list holds two entries, in body order.
    expect(worker.posted[0]!.transfer).toEqual(parts.map((part) => part.buffer));
    const [a, b] = worker.posted.map((posted) => posted.request.id);
    // The second call is answered first: pairing by arrival order instead of by id would give this
    // failure to the first call.
    worker.answer({ id: b!, failure: 'no reader for the answer presenceRows' });
    worker.answer({ id: a!, decoded });
    expect(await first).toEqual(decoded);
    await expect(second).rejects.toThrow('no reader for the answer presenceRows');
  });

  test('a broken worker fails every call waiting and every later one', async () => {
    const { worker, decoder } = setUp();
    const waiting = decoder.decode('presenceRows', 200, []);
    // A plain Event with a message added is enough, since the decoder reads only that property; an
    // empty message would be reported as "error".
    worker.dispatchEvent(
      Object.assign(new Event('error', { cancelable: true }), { message: 'script failed' }),
    );
    await expect(waiting).rejects.toThrow('Answer worker stopped: script failed');
    // This call is made after the loss, so it rejects with the stored error and never reaches the
    // worker.
    await expect(decoder.decode('presenceRows', 200, [])).rejects.toThrow(
      'Answer worker stopped: script failed',
    );
  });
});
