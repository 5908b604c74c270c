import type { ScannerChannel } from './port';

interface Subscription {
  onEvent: (payload: unknown) => void;
  onError: (error: unknown) => void;
}

/** The scanner service as a test drives it: `deliver` a read, `fail` with a channel error. */
export class FakeScannerChannel implements ScannerChannel {
  private readonly subscriptions = new Set<Subscription>();
  /** How many times listening was started and cancelled. */
  listenCount = 0;
  cancelCount = 0;

  get listening(): boolean {
    return this.subscriptions.size > 0;
  }

  listen(onEvent: (payload: unknown) => void, onError: (error: unknown) => void): () => void {
    const subscription = { onEvent, onError };
    this.subscriptions.add(subscription);
    this.listenCount += 1;
    return () => {
      if (this.subscriptions.delete(subscription)) this.cancelCount += 1;
    };
  }

  deliver(payload: unknown): void {
    for (const subscription of [...this.subscriptions]) subscription.onEvent(payload);
  }

  fail(error: unknown): void {
    for (const subscription of [...this.subscriptions]) subscription.onError(error);
  }
}
