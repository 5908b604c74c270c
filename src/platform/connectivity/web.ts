import type { ConnectionKind, Connectivity } from './port';

/** The parts of the Network Information API we read; Chromium on Android reports `type`. */
interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function networkInformation(): NetworkInformationLike | null {
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return connection ?? null;
}

const kindByType: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
  unknown: 'other',
  none: 'none',
};

/**
 * The connection kinds now: ['none'] when the browser is offline; else the medium that
 * `navigator.connection.type` names, or 'other' where the browser does not say (desktop
 * browsers report only `effectiveType`, a speed estimate that says nothing about the medium).
 */
function currentConnectionKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = networkInformation()?.type;
  const kind = type === undefined ? 'other' : (kindByType[type] ?? 'other');
  return [kind];
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Connectivity from `navigator.onLine`, the online/offline events and the Network Information
 * change event. The window listeners exist only while someone listens; a change event that
 * leaves the list as it was (an effectiveType change, say) is not passed on.
 */
export class WebConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private last: ConnectionKind[] = [];

  async check(): Promise<ConnectionKind[]> {
    return currentConnectionKinds();
  }

  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    const wrapped = (kinds: ConnectionKind[]) => listener(kinds);
    if (this.listeners.size === 0) this.attach();
    this.listeners.add(wrapped);
    return () => {
      if (!this.listeners.delete(wrapped)) return;
      if (this.listeners.size === 0) this.detach();
    };
  }

  private readonly onEvent = (): void => {
    const kinds = currentConnectionKinds();
    if (sameKinds(kinds, this.last)) return;
    this.last = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  };

  private attach(): void {
    this.last = currentConnectionKinds();
    window.addEventListener('online', this.onEvent);
    window.addEventListener('offline', this.onEvent);
    networkInformation()?.addEventListener('change', this.onEvent);
  }

  private detach(): void {
    window.removeEventListener('online', this.onEvent);
    window.removeEventListener('offline', this.onEvent);
    networkInformation()?.removeEventListener('change', this.onEvent);
  }
}
