/*
 * Playwright tests for the channel that hands scanner payloads to a page, from either of two
 * sources: DOM events named `tavik/scanner` or the bridge of a native shell. A test loads the
 * harness, subscribes through `listen`, triggers events in the page and then fetches the recorded
 * text with `received`. The log and the cancel function stay on `window` between these steps,
 * because a function cannot be returned from `page.evaluate`.
 */
import { expect, test, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import type { WebScannerChannel } from '../src/platform/scanner_channel/web';

interface ScannerWindow {
  channel: WebScannerChannel;
  received: string[];
  cancel: () => void;
  tavikShell?: unknown;
  harnessReady?: boolean;
}

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('platform_scanner.html'));
  await page.waitForFunction(() => (window as unknown as ScannerWindow).harnessReady === true);
}

/** Starts listening; every event and error is recorded as text in `received`. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ScannerWindow;
    w.received = [];
    // JSON text keeps the payload's type visible: the number 42 is logged as `event 42`, while the
    // string would be logged with quotes. Using one list for both callbacks also records their
    // order.
    w.cancel = w.channel.listen(
      (payload) => w.received.push(`event ${JSON.stringify(payload)}`),
      (error) => w.received.push(`error ${JSON.stringify(error)}`),
    );
  });
}

/**
 * Returns a copy of the log as it is now, so events sent later need a fresh call.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as ScannerWindow).received);

test.describe('the scanner-service channel', () => {
  test('delivers CustomEvent reads and failures until cancelled', async ({ page }) => {
    await open(page);
    await listen(page);
    await page.evaluate(() => {
      const send = (detail: unknown) =>
        window.dispatchEvent(new CustomEvent('tavik/scanner', { detail }));
      // A `code` member is unwrapped to the bare code, and an `error` member goes to the error
      // callback. The plain string, the number and null pass through unchanged.
      send('ABC123');
      send({ code: 'Z-01-02' });
      send({ error: 'scanner busy' });
      send({ error: { code: 'E7', message: 'decode failed' } });
      send(42);
      send(null);
      // Another event name is not the channel.
      window.dispatchEvent(new CustomEvent('tavik/tone', { detail: 'nope' }));
    });
    expect(await received(page)).toEqual([
      'event "ABC123"',
      'event "Z-01-02"',
      'error "scanner busy"',
      'error {"code":"E7","message":"decode failed"}',
      'event 42',
      'event null',
    ]);
    await page.evaluate(() => {
      (window as unknown as ScannerWindow).cancel();
      window.dispatchEvent(new CustomEvent('tavik/scanner', { detail: 'AFTER' }));
    });
    expect(await received(page)).toHaveLength(6);
  });

  test("uses a native shell's bridge when present, and cancelling stops it once", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => {
      const w = window as unknown as ScannerWindow & { bridgeLog: string[] };
      w.bridgeLog = [];
      w.tavikShell = {
        scanner: {
          listen(onEvent: (payload: unknown) => void, onError: (error: unknown) => void) {
            w.bridgeLog.push('listen');
            // The timer makes the shell answer only after `listen` has returned, which is why the
            // test polls for the result.
            setTimeout(() => {
              onEvent('FROM-SHELL');
              onError('shell failure');
            }, 0);
            return () => w.bridgeLog.push('stop');
          },
        },
      };
    });
    await listen(page);
    await expect
      .poll(() => received(page))
      .toEqual(['event "FROM-SHELL"', 'error "shell failure"']);
    const log = await page.evaluate(() => {
      const w = window as unknown as ScannerWindow & { bridgeLog: string[] };
      // Sent while the subscription is still active, so the unchanged count of two shows that DOM
      // events are ignored when the bridge is in use, not merely that cancelling worked.
      window.dispatchEvent(new CustomEvent('tavik/scanner', { detail: 'DOM-EVENT' }));
      w.cancel();
      w.cancel();
      return w.bridgeLog;
    });
    expect(log).toEqual(['listen', 'stop']);
    expect(await received(page)).toHaveLength(2);
  });
});
