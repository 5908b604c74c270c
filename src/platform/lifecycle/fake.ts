/*
 * Hands an emitted state synchronously to the registered listeners, in registration order.
 */
import type { Lifecycle, LifecycleState } from './port';

/** Lifecycle a test drives with `emit`. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChanged(listener: (state: LifecycleState) => void): () => void {
    // A fresh wrapper lets one function registered twice count, and unsubscribe, separately.
    const wrapped = (state: LifecycleState) => listener(state);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener added meanwhile misses this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}
