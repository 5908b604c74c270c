import { Screen } from '../../app/navigation/screen';
import type { Subscription } from '../../core/scan/broadcaster';
import { codeForms, type CodeForm } from '../../core/scan/code_forms';
import { ScanHub, type ScanHold, type ScanRead } from '../../core/scan/scan_hub';
import { platform } from '../../platform/platform';
import { openCamera, openManualEntry } from '../../widgets/scan_entry';

/** One read as the self-test lists it. */
export interface TestedRead {
  /** Counts up from 1 while the screen is open; keys the list. */
  readonly serial: number;
  readonly read: ScanRead;
  /** When it arrived, on the device clock. */
  readonly arrivedAt: Date;
  readonly forms: readonly CodeForm[];
}

export interface KeyGapSummary {
  readonly min: number;
  readonly max: number;
  readonly mean: number;
}

/** Whole milliseconds of the gaps between a wedge read's keys; null for a single key. */
export function keyGapSummary(gapsMs: readonly number[]): KeyGapSummary | null {
  if (gapsMs.length === 0) return null;
  const rounded = gapsMs.map((gap) => Math.round(gap));
  return {
    min: Math.min(...rounded),
    max: Math.max(...rounded),
    mean: Math.round(rounded.reduce((sum, gap) => sum + gap, 0) / rounded.length),
  };
}

/** The newest reads kept on screen; older ones scroll away for good. */
export const testedReadsKept = 50;

/**
 * The scanner self-test: every read of every source as it arrives, with what site IT sets a
 * scanner up by. While it is open the hub holds all scans back, so nothing read here reaches a
 * floor screen or the outbox.
 */
export class ScannerTestScreen extends Screen {
  reads: readonly TestedRead[] = [];

  private _hub!: ScanHub;
  private _hold: ScanHold | null = null;
  private _subscription: Subscription | null = null;
  private _serial = 0;
  private readonly _onHubChanged = () => this.setState();

  override initState(): void {
    this._hub = this.service(ScanHub);
    this._hold = this._hub.holdScans();
    this._subscription = this._hub.reads.listen((read) => this._onRead(read));
    this._hub.addListener(this._onHubChanged);
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._hold?.release();
    this._hold = null;
    this._hub?.removeListener(this._onHubChanged);
    super.dispose();
  }

  get hidEnabled(): boolean {
    return this._hub.hidEnabled;
  }

  get intentEnabled(): boolean {
    return this._hub.intentEnabled;
  }

  get doubleReadWindowMs(): number {
    return this._hub.doubleReadWindowMs;
  }

  clear(): void {
    this.setState(() => (this.reads = []));
  }

  _openManualEntry(): Promise<void> {
    return openManualEntry(this);
  }

  _openCamera(): Promise<void> {
    return openCamera(this);
  }

  private _onRead(read: ScanRead): void {
    this._serial += 1;
    const tested: TestedRead = {
      serial: this._serial,
      read,
      arrivedAt: platform().clock.now(),
      forms: read.code === '' ? [] : codeForms(read.code),
    };
    this.setState(() => (this.reads = [tested, ...this.reads].slice(0, testedReadsKept)));
  }
}
