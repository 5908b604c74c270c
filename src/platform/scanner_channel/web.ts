import { shellScanner } from '../native_shell';
import { scannerChannelName, type ScannerChannel } from './port';

/**
 * The scanner-service channel in a browser. A hosting shell delivers reads either through its
 * bridge (`window.tavikShell.scanner.listen`), used when present, or as a CustomEvent named
 * "tavik/scanner" dispatched on window, whose `detail` is:
 * - a successful read: the code as a string, or `{ code: "..." }`;
 * - a failure of the service: `{ error: ... }`, passed to onError.
 * Any other detail is passed on as the event's payload; the receiver ignores what is not text.
 */
export class WebScannerChannel implements ScannerChannel {
  listen(onEvent: (payload: unknown) => void, onError: (error: unknown) => void): () => void {
    const bridge = shellScanner();
    if (bridge !== null) {
      const stop = bridge.listen(onEvent, onError);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        stop();
      };
    }
    const onScannerEvent = (event: Event): void => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (detail !== null && typeof detail === 'object') {
        if ('error' in detail) {
          onError(detail.error);
          return;
        }
        if ('code' in detail) {
          onEvent(detail.code);
          return;
        }
      }
      onEvent(detail);
    };
    window.addEventListener(scannerChannelName, onScannerEvent);
    return () => window.removeEventListener(scannerChannelName, onScannerEvent);
  }
}
