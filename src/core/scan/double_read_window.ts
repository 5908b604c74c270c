// One physical scan, one capture. A scanner profile that has both its keystroke output and its
// broadcast on delivers every read twice, once through each channel, a few milliseconds apart;
// the second delivery must not count as a second scan.

/** Where a read came from. The window only pairs the two channels of the hardware scanner. */
export type ScanSource = 'wedge' | 'service' | 'camera' | 'manual';

export type ScannerChannelSource = Extract<ScanSource, 'wedge' | 'service'>;

/** The default width of the window, and the bounds the setting is held to. */
export const defaultDoubleReadWindowMs = 300;
export const maxDoubleReadWindowMs = 2000;

/** What a dropped read doubled: the channel that delivered it first, and how far apart. */
export interface DoubleRead {
  readonly of: ScannerChannelSource;
  readonly apartMs: number;
}

interface Delivery {
  readonly source: ScannerChannelSource;
  readonly key: string;
  readonly at: number;
}

/** More deliveries than this inside one window do not happen; older ones can no longer pair. */
const remembered = 16;

/**
 * The code as both channels carry it: the keystroke channel cannot type control characters (a GS
 * separator or a Tab arrives as nothing), while the broadcast keeps them.
 */
function pairingKey(code: string): string {
  return code.replace(/\p{Cc}/gu, '');
}

/**
 * Pairs reads of the same code that arrive through the other channel within `windowMs` of each
 * other. Each delivery pairs at most once, so a label scanned twice in quick succession is two
 * scans: each scan's second delivery pairs with its own first. The same code twice through one
 * channel never pairs. A width of 0 turns the window off.
 */
export class DoubleReadWindow {
  private _deliveries: Delivery[] = [];

  constructor(public windowMs: number = defaultDoubleReadWindowMs) {}

  /**
   * Judges one read of a channel at the given time (milliseconds on a monotonic clock): the
   * earlier delivery it doubles, which is then used up, or null when it is a scan of its own and
   * is remembered for pairing.
   */
  check(source: ScannerChannelSource, code: string, at: number): DoubleRead | null {
    const key = pairingKey(code);
    if (this.windowMs > 0) {
      const twin = this._deliveries.find(
        (d) => d.source !== source && d.key === key && Math.abs(at - d.at) <= this.windowMs,
      );
      if (twin !== undefined) {
        this._deliveries = this._deliveries.filter((d) => d !== twin);
        return { of: twin.source, apartMs: Math.abs(at - twin.at) };
      }
    }
    this._deliveries.push({ source, key, at });
    if (this._deliveries.length > remembered) this._deliveries.shift();
    return null;
  }
}
