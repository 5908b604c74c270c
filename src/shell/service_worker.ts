import { logError } from '../platform/log';

const takeOverTimeoutMs = 3000;

/**
 * A new version of the terminal waits in the background until the next start; at that start,
 * before any screen exists, it takes over and the page reloads once. So an update never lands in
 * the middle of a scan. Answers true when the page is about to reload.
 */
export async function takeOverWaitingServiceWorker(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return false;
    const changed = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), {
        once: true,
      });
      setTimeout(() => resolve(false), takeOverTimeoutMs);
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    if (!(await changed)) return false;
    location.reload();
    return true;
  } catch (error) {
    logError('ServiceWorker', 'update take-over failed', error);
    return false;
  }
}

/** Registers the offline shell; the terminal works without it, only not offline. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    logError('ServiceWorker', 'registration failed', error);
  });
}
