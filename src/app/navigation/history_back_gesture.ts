import type { BackGestureSource } from './app_navigator';

const guardMarker = 'tavik-nav-guard';

/**
 * The browser's back button and Android's back gesture as seen by the navigator. While something
 * can be closed, one extra history entry (the guard) sits on top; a back press consumes it and
 * the navigator pops its top route instead of the page leaving the terminal.
 */
export class HistoryBackGesture implements BackGestureSource {
  private _armed: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _window: Window = window) {
    // After a reload the guard of the previous page life may still be the current entry.
    const state: unknown = _window.history.state;
    this._armed = typeof state === 'object' && state !== null && guardMarker in state;
    _window.addEventListener('popstate', () => {
      this._armed = false;
      for (const listener of [...this._listeners]) listener();
    });
  }

  arm(): void {
    if (this._armed) return;
    this._window.history.pushState({ [guardMarker]: true }, '');
    this._armed = true;
  }

  onBack(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
