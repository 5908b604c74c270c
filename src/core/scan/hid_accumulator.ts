import type { KeyEventData } from '../../platform/keyboard/port';
import { Broadcaster, type Stream } from './broadcaster';

/** A wedge scanner's code ends this long after its last character when no Enter follows. */
export const hidIdleGapMs = 250;

/**
 * Assembles the keystrokes of a keyboard-wedge scanner into codes. A code ends at Enter or after
 * the idle gap, whichever comes first. Characters are never consumed, so keys typed by a person
 * still reach the focused control; only an Enter that ends a code is swallowed.
 */
export class HidAccumulator {
  private _buffer = '';
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _barcodes = new Broadcaster<string>('HidAccumulator', false);

  /** The assembled codes, trimmed, never empty. */
  get barcodes(): Stream<string> {
    return this._barcodes;
  }

  /** Feeds one key event; true when the event ended a code and must go no further. */
  onKey(event: KeyEventData): boolean {
    if (event.type !== 'down') return false;
    if (event.key === 'Enter' || event.key === 'NumpadEnter') {
      const hadCharacters = this._buffer.length > 0;
      this._flush();
      return hadCharacters;
    }
    const text = event.character;
    if (text === null || text === '') return false;
    // Some wedges send their line end under another logical key; it must not join the code.
    if (text === '\n' || text === '\r') return false;
    this._buffer += text;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => this._flush(), hidIdleGapMs);
    return false;
  }

  /** Ends the current code and publishes it unless it is blank. */
  _flush(): void {
    if (this._idleTimer !== null) {
      clearTimeout(this._idleTimer);
      this._idleTimer = null;
    }
    const code = this._buffer.trim();
    this._buffer = '';
    if (code !== '' && !this._barcodes.isClosed) this._barcodes.publish(code);
  }

  dispose(): void {
    if (this._idleTimer !== null) {
      clearTimeout(this._idleTimer);
      this._idleTimer = null;
    }
    this._buffer = '';
    this._barcodes.close();
  }
}
