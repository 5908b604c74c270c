import type { Lifecycle, LifecycleState } from './port';

/**
 * Lifecycle from the page's visibility: visible is resumed, hidden is paused, and `pagehide`
 * (the page is being unloaded or put in the back-forward cache) is detached. A page restored
 * from the back-forward cache shows itself with `pageshow`, which counts as resumed.
 */
export class WebLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  /**
   * Set from pagehide until the page shows again: an unloading page turns hidden after its
   * pagehide, and that must not read as the application going back to "paused".
   */
  private detached = false;

  onChanged(listener: (state: LifecycleState) => void): () => void {
    const wrapped = (state: LifecycleState) => listener(state);
    if (this.listeners.size === 0) this.attach();
    this.listeners.add(wrapped);
    return () => {
      if (!this.listeners.delete(wrapped)) return;
      if (this.listeners.size === 0) this.detach();
    };
  }

  private tell(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  private readonly onVisibility = (): void => {
    if (this.detached) return;
    this.tell(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  };

  private readonly onPageHide = (): void => {
    this.detached = true;
    this.tell('detached');
  };

  private readonly onPageShow = (event: PageTransitionEvent): void => {
    this.detached = false;
    if (event.persisted) this.tell('resumed');
  };

  private attach(): void {
    document.addEventListener('visibilitychange', this.onVisibility);
    window.addEventListener('pagehide', this.onPageHide);
    window.addEventListener('pageshow', this.onPageShow);
  }

  private detach(): void {
    document.removeEventListener('visibilitychange', this.onVisibility);
    window.removeEventListener('pagehide', this.onPageHide);
    window.removeEventListener('pageshow', this.onPageShow);
  }
}
