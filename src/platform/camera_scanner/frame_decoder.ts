/**
 * The page's side of the frame decoder worker. A frame is moved to the worker, never copied; the
 * worker answers with the labels it read. A worker that breaks (its script did not load, or it
 * crashed) fails the frame it was reading and every later one.
 */
import type { FrameRequest, FrameResponse, FrameSource } from './frame_worker';
import type { SeenLabel } from './port';

/** What the decoder needs of its worker: a Worker, or a stand-in. */
export interface FrameWorkerLike {
  postMessage(message: FrameRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FrameResponse>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

export interface DecodedFrame {
  readonly labels: readonly SeenLabel[];
  readonly decodeMs: number;
}

/** The worker is gone: no frame will be read again by it. */
export class FrameDecoderLostError extends Error {
  override name = 'FrameDecoderLostError';
}

type Waiter = { resolve: (frame: DecodedFrame) => void; reject: (error: Error) => void };

export class WorkerFrameDecoder {
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiter>();
  private _lostWith: Error | null = null;

  constructor(private readonly _worker: FrameWorkerLike) {
    _worker.addEventListener('message', (event) => {
      const response = event.data;
      const waiter = this._waiting.get(response.id);
      if (waiter === undefined) return;
      this._waiting.delete(response.id);
      if ('labels' in response) waiter.resolve(response);
      else waiter.reject(new Error(response.failure));
    });
    _worker.addEventListener('error', (event) => {
      event.preventDefault();
      const message = (event as Partial<ErrorEvent>).message;
      this._lose(typeof message === 'string' && message !== '' ? message : 'error');
    });
    _worker.addEventListener('messageerror', () => this._lose('a frame could not be read'));
  }

  get lost(): boolean {
    return this._lostWith !== null;
  }

  /** Hands the frame over (the page may no longer use it) and answers what the worker read. */
  decode(frame: FrameSource & Transferable, width: number, height: number): Promise<DecodedFrame> {
    if (this._lostWith !== null) {
      frame.close();
      return Promise.reject(this._lostWith);
    }
    const id = this._nextId;
    this._nextId += 1;
    return new Promise<DecodedFrame>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      try {
        this._worker.postMessage({ id, frame, width, height }, [frame]);
      } catch (error) {
        this._waiting.delete(id);
        frame.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _lose(reason: string): void {
    this._lostWith ??= new FrameDecoderLostError(`Frame decoder stopped: ${reason}`);
    const waiters = [...this._waiting.values()];
    this._waiting.clear();
    for (const waiter of waiters) waiter.reject(this._lostWith);
  }
}
