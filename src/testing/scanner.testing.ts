/**
 * The terminal's scanner in a screen test: a code is delivered by the scanner service and
 * published by the real hub, so it reaches the screens as a read does on the device, and the
 * test waits for what the screen then shows.
 */
import type { ScanHub } from '../core/scan/scan_hub';
import type { FakeScannerChannel } from '../platform/scanner_channel/fake';

/** A screen that takes the hub's scans. */
export interface ScanTakingScreen {
  whenScansHandled(): Promise<void>;
}

export class TestScanner {
  constructor(
    private readonly _hub: ScanHub,
    private readonly _channel: FakeScannerChannel,
  ) {
    _hub.start();
  }

  /**
   * Delivers a read that the hub publishes (not blank, no hold); settles once the hub has
   * handed it to every screen listening.
   */
  deliver(code: string): Promise<void> {
    const published = new Promise<void>((resolve) => {
      const subscription = this._hub.scans.listen(() => {
        subscription.cancel();
        resolve();
      });
    });
    this._channel.deliver(code);
    return published;
  }

  /** Reads a code and waits until the screen has handled every scan it took and shows it. */
  async scan(screen: ScanTakingScreen, code: string): Promise<void> {
    await this.deliver(code);
    await screen.whenScansHandled();
  }
}
