import type { KeyboardHook, KeyEventData } from '../../platform/keyboard/port';
import { platform } from '../../platform/platform';
import type { ScannerChannel } from '../../platform/scanner_channel/port';
import { logError } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { Broadcaster, type Stream, type Subscription } from './broadcaster';
import { HidAccumulator } from './hid_accumulator';

/** One scanned code, trimmed and never empty. Source and time are deliberately not carried. */
export interface ScanEvent {
  readonly code: string;
}

export interface ScanHubOptions {
  keyboard?: KeyboardHook;
  scannerChannel?: ScannerChannel;
}

/**
 * The one stream of scanned codes for the whole application: keyboard-wedge keystrokes, the
 * scanner service's events and codes handed in by screens (manual entry, camera, zone picker).
 * The hub does not route: every subscriber receives every event, and each screen ignores events
 * while something lies over it. Notifies its listeners whenever a source switch is set.
 */
export class ScanHub extends ChangeNotifier {
  private readonly _keyboard: KeyboardHook;
  private readonly _channel: ScannerChannel;
  private readonly _scans = new Broadcaster<ScanEvent>('ScanHub', true);
  private readonly _accumulator = new HidAccumulator();
  private _hidEnabled = true;
  private _intentEnabled = true;
  private _started = false;
  private _barcodeSubscription: Subscription | null = null;
  private _cancelChannel: (() => void) | null = null;

  constructor(options: ScanHubOptions = {}) {
    super();
    this._keyboard = options.keyboard ?? platform().keyboard;
    this._channel = options.scannerChannel ?? platform().scannerChannel;
  }

  /** Scan events, delivered after the publishing call has returned, in publication order. */
  get scans(): Stream<ScanEvent> {
    return this._scans;
  }

  get started(): boolean {
    return this._started;
  }

  get hidEnabled(): boolean {
    return this._hidEnabled;
  }

  /** While false, hardware keys are not assembled; a code already typed still ends by its timer. */
  set hidEnabled(value: boolean) {
    this._hidEnabled = value;
    this.notifyListeners();
  }

  get intentEnabled(): boolean {
    return this._intentEnabled;
  }

  /** While false, the scanner service stays subscribed and its events are dropped. */
  set intentEnabled(value: boolean) {
    this._intentEnabled = value;
    this.notifyListeners();
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._keyboard.addHandler(this._onKey);
    this._barcodeSubscription = this._accumulator.barcodes.listen((code) => this.emit(code));
    this._cancelChannel = this._channel.listen(
      (payload) => {
        if (this._intentEnabled && typeof payload === 'string') this.emit(payload);
      },
      (error) => logError('ScanHub', 'intent error', error),
    );
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this._keyboard.removeHandler(this._onKey);
    this._barcodeSubscription?.cancel();
    this._barcodeSubscription = null;
    // Cancelling tells the platform side to stop sending.
    this._cancelChannel?.();
    this._cancelChannel = null;
  }

  /** Publishes a code from any source; blank codes are dropped. Inner spaces are kept. */
  emit(text: string): void {
    const code = text.trim();
    if (code === '') return;
    this._scans.publish({ code });
  }

  /** The application-wide key hook's handler; true marks the key as handled. */
  readonly _onKey = (event: KeyEventData): boolean => {
    if (!this._hidEnabled) return false;
    // A focused text field gets its keys; a wedge scanner then types into it like a person.
    if (this._keyboard.isEditableFocused()) return false;
    return this._accumulator.onKey(event);
  };

  override dispose(): void {
    this.stop();
    this._accumulator.dispose();
    this._scans.close();
    super.dispose();
  }
}
