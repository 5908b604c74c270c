import type { KeyEventData } from '../../platform/keyboard/port';
import { Broadcaster, type Stream } from './broadcaster';

/** A wedge scanner's code ends this long after its last character when no Enter follows. */
export const hidIdleGapMs = 250;

/**
 * The gap for a scanner whose last code ended at Enter. Such a scanner ends its codes itself, so
 * a silence in the middle of one is its keys held up on their way (a busy browser, a starved
 * core), not the end of the code: cutting it there would make two wrong scans of one label.
 * Should the scanner's suffix have been switched off, its first code ends this late, the next
 * ones at the usual gap again.
 */
export const suffixScannerIdleGapMs = 1000;

/**
 * An idle timer that runs this much later than due was held up: the page could not take keys
 * for at least that long, so the scanner's silence is not known to have lasted the gap.
 */
const lateTimerMs = 25;
/**
 * However often the page stalls, a code without Enter gets no more than this many extra gaps:
 * a page that never runs on time must still end its codes.
 */
const lateWaitsPerKey = 3;

/** How a wedge read ended: at its Enter suffix, or by the idle gap after its last character. */
export type WedgeEnd = 'suffix' | 'idle';

/** One code as the keyboard wedge typed it, with what a scanner's set-up is judged by. */
export interface WedgeRead {
  /**
   * Every key of the read as text: its characters, then the keys that are not part of the code
   * (Enter as CR, Tab as TAB, a line end or a control character under some other key).
   */
  readonly raw: string;
  /** The characters trimmed: what is published as the scan; empty when only blanks came. */
  readonly code: string;
  /** Milliseconds between one key of the read and the next. */
  readonly keyGapsMs: readonly number[];
  readonly end: WedgeEnd;
  /** For a read ended by the idle gap: the silence it waited for after its last key. */
  readonly idleGapMs: number | null;
  /** When the read's last key came, on the monotonic clock the accumulator was given. */
  readonly at: number;
}

/** Text a key without characters of its own stands for in a raw read; null for the others. */
function rawTextOfKey(event: KeyEventData): string | null {
  if (event.key === 'Tab') return '\t';
  const code = event.key.length === 1 ? event.key.charCodeAt(0) : -1;
  return code >= 0 && code < 0x20 ? event.key : null;
}

/**
 * Assembles the keystrokes of a keyboard-wedge scanner into codes. A code ends at Enter or after
 * the idle gap, whichever comes first. Characters are never consumed, so keys typed by a person
 * still reach the focused control; only an Enter that ends a code is swallowed.
 */
export class HidAccumulator {
  private _buffer = '';
  private _raw = '';
  private _keyGaps: number[] = [];
  private _lastKeyAt = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the idle timer is due, on the accumulator's clock. */
  private _idleDueAt = 0;
  /** Extra gaps given since the last character because the idle timer ran late. */
  private _lateWaits = 0;
  /** The last code ended at its Enter: the scanner sends a suffix. */
  private _suffixSeen = false;
  private readonly _barcodes = new Broadcaster<WedgeRead>('HidAccumulator', false);

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** The assembled reads; each has at least one character, its code may be blank. */
  get barcodes(): Stream<WedgeRead> {
    return this._barcodes;
  }

  /** Whether a code is being typed: a character has come and the code has not ended yet. */
  get reading(): boolean {
    return this._buffer.length > 0;
  }

  /** Feeds one key event; true when the event ended a code and must go no further. */
  onKey(event: KeyEventData): boolean {
    if (event.type !== 'down') return false;
    if (event.key === 'Enter' || event.key === 'NumpadEnter') {
      const hadCharacters = this._buffer.length > 0;
      if (hadCharacters) {
        this._record('\r');
        this._suffixSeen = true;
      }
      this._flush('suffix', null);
      return hadCharacters;
    }
    const text = event.character;
    if (text === null || text === '') {
      // Not part of the code, but part of what the scanner sent (a Tab suffix, a separator).
      const raw = rawTextOfKey(event);
      if (raw !== null && this._buffer.length > 0) this._record(raw);
      return false;
    }
    // Some wedges send their line end under another logical key; it must not join the code.
    if (text === '\n' || text === '\r') {
      if (this._buffer.length > 0) this._record(text);
      return false;
    }
    this._buffer += text;
    this._record(text);
    this._lateWaits = 0;
    this._startIdleTimer();
    return false;
  }

  private _startIdleTimer(): void {
    this._clearIdleTimer();
    const gap = this._idleGap();
    this._idleDueAt = this._now() + gap;
    this._idleTimer = setTimeout(() => this._onIdle(), gap);
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer === null) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _idleGap(): number {
    return this._suffixSeen ? suffixScannerIdleGapMs : hidIdleGapMs;
  }

  /**
   * The idle gap has passed on the clock, but maybe not for the page: a timer that runs late
   * ran after a stall (a long task, a starved core), and the read's next keys may be held up
   * behind that same stall, to be delivered only now. Ending the read then would split one
   * code into two wrong scans. So a late timer gives the scanner one more gap, counted from
   * when the page runs again, however long the stall was, a few times at most.
   */
  private _onIdle(): void {
    this._idleTimer = null;
    const late = this._now() - this._idleDueAt > lateTimerMs;
    if (late && this._lateWaits < lateWaitsPerKey) {
      this._lateWaits += 1;
      this._startIdleTimer();
    } else {
      const gap = this._idleGap();
      this._suffixSeen = false;
      this._flush('idle', gap);
    }
  }

  /** Ends the current code and publishes its read, unless no character came. */
  private _flush(end: WedgeEnd, idleGapMs: number | null): void {
    this._clearIdleTimer();
    const read: WedgeRead | null =
      this._buffer.length === 0
        ? null
        : {
            raw: this._raw,
            code: this._buffer.trim(),
            keyGapsMs: this._keyGaps,
            end,
            idleGapMs,
            at: this._lastKeyAt,
          };
    this._buffer = '';
    this._raw = '';
    this._keyGaps = [];
    if (read !== null && !this._barcodes.isClosed) this._barcodes.publish(read);
  }

  dispose(): void {
    this._clearIdleTimer();
    this._buffer = '';
    this._raw = '';
    this._keyGaps = [];
    this._barcodes.close();
  }

  private _record(text: string): void {
    const now = this._now();
    if (this._raw !== '') this._keyGaps.push(now - this._lastKeyAt);
    this._lastKeyAt = now;
    this._raw += text;
  }
}
