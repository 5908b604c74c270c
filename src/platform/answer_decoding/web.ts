/**
 * The page's side of the answer worker. When the worker breaks (its script did not load, or it
 * crashed) every answer still being read fails at once, and so does every later one: the
 * request that asked for it then reports a transport failure, as for any answer that cannot be
 * read.
 */
import { buffersOf, type DecodeRequest, type DecodeResponse } from './answer_worker';
import type { AnswerDecoder, DecodedAnswer } from './port';

/** What the decoder needs of its worker: a Worker, or a stand-in. */
export interface AnswerWorkerLike {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

type Waiter = { resolve: (answer: DecodedAnswer) => void; reject: (error: Error) => void };

export class WorkerAnswerDecoder implements AnswerDecoder {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private lostWith: Error | null = null;

  constructor(private readonly worker: AnswerWorkerLike) {
    worker.addEventListener('message', (event) => {
      const response = event.data;
      const waiter = this.waiting.get(response.id);
      if (waiter === undefined) return;
      this.waiting.delete(response.id);
      if ('decoded' in response) waiter.resolve(response.decoded);
      else waiter.reject(new Error(response.failure));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const message = (event as Partial<ErrorEvent>).message;
      this.lose(typeof message === 'string' && message !== '' ? message : 'error');
    });
    worker.addEventListener('messageerror', () => this.lose('an answer could not be read'));
  }

  decode(answer: string, status: number, body: readonly Uint8Array[]): Promise<DecodedAnswer> {
    if (this.lostWith !== null) return Promise.reject(this.lostWith);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<DecodedAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, answer, status, body }, buffersOf(body));
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private lose(reason: string): void {
    this.lostWith ??= new Error(`Answer worker stopped: ${reason}`);
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(this.lostWith);
  }
}
