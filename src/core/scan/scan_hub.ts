import type { KeyboardHook, KeyEventData } from '../../platform/keyboard/port';
import { platform } from '../../platform/platform';
import type { ScannerChannel } from '../../platform/scanner_channel/port';
import { logError, logLine } from '../../platform/log';
import { ChangeNotifier } from '../observable';
import { Broadcaster, type Stream, type Subscription } from './broadcaster';
import {
  DoubleReadWindow,
  defaultDoubleReadWindowMs,
  type DoubleRead,
  type ScanSource,
} from './double_read_window';
import { HidAccumulator, type WedgeEnd, type WedgeRead } from './hid_accumulator';

/** One scanned code, trimmed and never empty. Source and time are deliberately not carried. */
export interface ScanEvent {
  readonly code: string;
}

/**
 * One read as it reached the hub, whether or not it became a scan: what a scanner self-test
 * shows. Floor screens never see these; they take `scans`.
 */
export interface ScanRead {
  readonly source: ScanSource;
  /** What the source delivered, untrimmed; for the wedge, every key of the read. */
  readonly raw: string;
  /** The trimmed code; empty when the read held only blanks, and then nothing was published. */
  readonly code: string;
  /** Wedge reads only: milliseconds between one key and the next. */
  readonly keyGapsMs: readonly number[];
  /** Wedge reads only: whether the Enter suffix or the idle gap ended the read. */
  readonly end: WedgeEnd | null;
  /** Wedge reads ended by the idle gap only: the silence waited for after the last key. */
  readonly idleGapMs: number | null;
  /** Milliseconds on the hub's monotonic clock: for the wedge, the time of the read's last key. */
  readonly at: number;
  /** Set when the read was dropped as the other channel's delivery of a scan already published. */
  readonly double: DoubleRead | null;
}

/** While held, reads still arrive on `reads` but nothing is published on `scans`. */
export interface ScanHold {
  release(): void;
}

export interface ScanHubOptions {
  keyboard?: KeyboardHook;
  scannerChannel?: ScannerChannel;
  /** Monotonic milliseconds, for key gaps and the double-read window. */
  now?: () => number;
  /**
   * Called at the first key of each wedge read, before the code is complete: what would keep
   * the scan waiting once it is (a database busy with a store) can make room meanwhile.
   */
  onReadBegin?: () => void;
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
  private readonly _now: () => number;
  private readonly _onReadBegin: (() => void) | null;
  private readonly _scans = new Broadcaster<ScanEvent>('ScanHub', true);
  private readonly _reads = new Broadcaster<ScanRead>('ScanHub', true);
  private readonly _accumulator: HidAccumulator;
  private readonly _window = new DoubleReadWindow(defaultDoubleReadWindowMs);
  private _holds = 0;
  private _hidEnabled = true;
  private _intentEnabled = true;
  private _started = false;
  private _barcodeSubscription: Subscription | null = null;
  private _cancelChannel: (() => void) | null = null;

  constructor(options: ScanHubOptions = {}) {
    super();
    this._keyboard = options.keyboard ?? platform().keyboard;
    this._channel = options.scannerChannel ?? platform().scannerChannel;
    this._now = options.now ?? (() => performance.now());
    this._onReadBegin = options.onReadBegin ?? null;
    this._accumulator = new HidAccumulator(this._now);
  }

  /** Scan events, delivered after the publishing call has returned, in publication order. */
  get scans(): Stream<ScanEvent> {
    return this._scans;
  }

  /** Every read from every source as it arrives, doubles and blank reads included. */
  get reads(): Stream<ScanRead> {
    return this._reads;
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

  get doubleReadWindowMs(): number {
    return this._window.windowMs;
  }

  /**
   * How close together the wedge and the scanner service may deliver the same code for the
   * second delivery to be dropped as a double; 0 turns the check off.
   */
  set doubleReadWindowMs(value: number) {
    this._window.windowMs = value;
    this.notifyListeners();
  }

  /** True while some screen holds the scans back to look at the reads alone. */
  get held(): boolean {
    return this._holds > 0;
  }

  /**
   * Keeps scans from every subscriber until released, for a screen that must see reads without
   * any of them counting as a scan (the scanner self-test). Releasing twice is harmless.
   */
  holdScans(): ScanHold {
    this._holds += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._holds -= 1;
      },
    };
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._keyboard.addHandler(this._onKey);
    this._barcodeSubscription = this._accumulator.barcodes.listen((read) => this._onWedge(read));
    this._cancelChannel = this._channel.listen(
      (payload) => {
        if (this._intentEnabled && typeof payload === 'string') this._onService(payload);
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

  /**
   * Publishes a code handed in by a screen (typed, read by the camera, a zone picked); blank
   * codes are dropped. Inner spaces are kept.
   */
  emit(text: string, source: Extract<ScanSource, 'manual' | 'camera'> = 'manual'): void {
    this._take({ ...this._plainRead(source, text), double: null });
  }

  private _onWedge(read: WedgeRead): void {
    const double = read.code === '' ? null : this._window.check('wedge', read.code, read.at);
    this._take({ source: 'wedge', ...read, double });
  }

  private _onService(payload: string): void {
    const read = this._plainRead('service', payload);
    const double = read.code === '' ? null : this._window.check('service', read.code, read.at);
    this._take({ ...read, double });
  }

  private _plainRead(source: ScanSource, raw: string): Omit<ScanRead, 'double'> {
    return {
      source,
      raw,
      code: raw.trim(),
      keyGapsMs: [],
      end: null,
      idleGapMs: null,
      at: this._now(),
    };
  }

  private _take(read: ScanRead): void {
    this._reads.publish(read);
    if (read.double !== null) {
      logLine(
        `[ScanHub] double read dropped: ${read.source} "${read.code}" ` +
          `${Math.round(read.double.apartMs)} ms from ${read.double.of}`,
      );
      return;
    }
    if (read.code === '' || this._holds > 0) return;
    this._scans.publish({ code: read.code });
  }

  /** The application-wide key hook's handler; true marks the key as handled. */
  readonly _onKey = (event: KeyEventData): boolean => {
    if (!this._hidEnabled) return false;
    // A focused text field gets its keys; a wedge scanner then types into it like a person.
    if (this._keyboard.isEditableFocused()) return false;
    const wasReading = this._accumulator.reading;
    const handled = this._accumulator.onKey(event);
    if (!wasReading && this._accumulator.reading) this._callReadBegin();
    return handled;
  };

  private _callReadBegin(): void {
    try {
      this._onReadBegin?.();
    } catch (error) {
      // A hint only: the read goes on and its scan is published all the same.
      logError('ScanHub', 'read-begin hook failed', error);
    }
  }

  override dispose(): void {
    this.stop();
    this._accumulator.dispose();
    this._scans.close();
    this._reads.close();
    super.dispose();
  }
}
