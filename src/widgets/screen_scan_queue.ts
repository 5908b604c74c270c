import type { Screen } from '../app/navigation/screen';
import { S } from '../app/strings';
import { Beeper } from '../core/feedback/beeper';
import { ScanQueue } from '../core/scan/scan_queue';
import { logErrorWithStack } from '../platform/log';

/**
 * The scan queue of a scan screen: each code the screen took while on top is handled in turn by
 * `handle`. A code whose turn comes after an earlier scan covered or closed the screen (it opened
 * a page or a dialog, or moved to another zone) is left alone, as one arriving then would be.
 * What finds the queue full is refused aloud: the error tone and a message naming the code, so
 * the worker knows to scan it again.
 */
export function screenScanQueue(
  screen: Screen,
  owner: string,
  handle: (code: string) => Promise<void>,
  /** Whether the screen takes scans now; a screen may take them under a page of its own. */
  takes: () => boolean = () => screen.isTop(),
): ScanQueue<string> {
  return new ScanQueue<string>({
    owner,
    handle: (code) => (takes() ? handle(code) : Promise.resolve()),
    onOverflow: (code) => {
      if (!screen.mounted) return;
      screen.navigator.showSnackBar(S.scanNotTaken(code), { tone: 'bad' });
      screen
        .service(Beeper)
        .error()
        .catch((error: unknown) => logErrorWithStack(owner, 'error feedback failed', error));
    },
  });
}
