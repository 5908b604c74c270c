export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The network connections the platform reports; says nothing about whether a server answers. */
export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Calls the listener with each new list of connections; answers the unsubscribe function. */
  onChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}
