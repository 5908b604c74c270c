/*
 * An in-memory connectivity source that starts on wifi and changes when emit is called or current
 * is assigned; only emit notifies listeners.
 */
import type { ConnectionKind, Connectivity } from './port';

/** Connectivity a test drives: `emit` changes the current list and tells every listener. */
export class FakeConnectivity implements Connectivity {
  current: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  async check(): Promise<ConnectionKind[]> {
    return [...this.current];
  }

  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    // A new function for each subscription lets the same listener be added twice, with each
    // unsubscribe removing only its own entry.
    const wrapped = (kinds: ConnectionKind[]) => listener(kinds);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  emit(kinds: ConnectionKind[]): void {
    this.current = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
