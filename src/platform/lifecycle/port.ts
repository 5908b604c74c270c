export type LifecycleState = 'resumed' | 'paused' | 'detached';

/** Foreground and background changes of the application. */
export interface Lifecycle {
  onChanged(listener: (state: LifecycleState) => void): () => void;
}
