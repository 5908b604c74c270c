import { logErrorWithStack } from '../../platform/log';

/** A cancellable subscription to a stream. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** A subscription point: every current listener receives every value, in publication order. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * A multi-subscriber publisher, open from construction until close(). With `queued` set, values
 * reach the listeners after publish() has returned (on the microtask queue, which fake timers
 * leave alone), so a screen that emits from inside its own handler is never re-entered. A value
 * goes to the listeners subscribed when it was published and still subscribed when it is
 * delivered; nothing is buffered for later listeners.
 */
export class Broadcaster<T> implements Stream<T> {
  private _entries: Entry<T>[] = [];
  private _closed = false;
  private readonly _pending: { value: T; to: Entry<T>[] }[] = [];
  private _drainScheduled = false;

  constructor(
    private readonly _component: string,
    private readonly _queued: boolean,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._entries.length > 0;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel: () => {} };
    const entry: Entry<T> = { listener, active: true };
    this._entries.push(entry);
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  /** Publishes to the current listeners; a closed broadcaster or one without listeners drops it. */
  publish(value: T): void {
    if (this._closed || this._entries.length === 0) return;
    const to = [...this._entries];
    if (!this._queued) {
      this._deliver(value, to);
      return;
    }
    this._pending.push({ value, to });
    if (this._drainScheduled) return;
    this._drainScheduled = true;
    queueMicrotask(() => this._drain());
  }

  /** Ends the stream: listeners are dropped and values still queued are not delivered. */
  close(): void {
    this._closed = true;
    for (const entry of this._entries) entry.active = false;
    this._entries = [];
    this._pending.length = 0;
  }

  private _drain(): void {
    // Values published by a listener during the drain join the same queue and keep their order.
    while (this._pending.length > 0) {
      const { value, to } = this._pending.shift()!;
      this._deliver(value, to);
    }
    this._drainScheduled = false;
  }

  private _deliver(value: T, to: Entry<T>[]): void {
    for (const entry of to) {
      if (!entry.active) continue;
      try {
        entry.listener(value);
      } catch (error) {
        // One faulty listener must not cost the other screens their scan.
        logErrorWithStack(this._component, 'listener failed', error);
      }
    }
  }
}
