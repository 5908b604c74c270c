import type { ChangeNotifier } from '../core/observable';
import { serviceKey } from '../core/service_key';
import type { SyncLook } from '../core/sync/queue_health';
import { S } from '../app/strings';
import { colors } from '../app/theme/tokens';
import { useListenable, useRegistry } from '../app/registry/hooks';
import './widgets.css';

/**
 * What the sync indicator reads of the synchroniser: it notifies on every status change. With a
 * `look` (the queue health watch has one) the dot also tells a server away while the network is
 * up, and a stalled queue; without one it is online green or offline red.
 */
export type SyncIndicatorSource = ChangeNotifier & {
  readonly status: { readonly online: boolean; readonly pending: number };
  readonly look?: SyncLook;
};

const lookColour: Record<SyncLook, string> = {
  online: colors.online,
  serverAway: colors.syncWarning,
  stalled: colors.syncWarning,
  offline: colors.offline,
};

const lookName: Record<SyncLook, string> = {
  online: S.online,
  serverAway: S.serverUnreachable,
  stalled: S.queueStalled,
  offline: S.offline,
};

/**
 * The registry's token for the synchroniser as the indicator sees it. The indicator depends on
 * this small shape only, so any status publisher (the sync engine, a fake in a view test) can
 * stand behind it.
 */
export const syncIndicatorSourceKey = serviceKey<SyncIndicatorSource>('SyncIndicatorSource');

/** The synchroniser from the registry, or null where none is registered. */
function useSyncIndicatorSource(): SyncIndicatorSource | null {
  const registry = useRegistry();
  return registry.has(syncIndicatorSourceKey) ? registry.get(syncIndicatorSourceKey) : null;
}

interface SyncDotProps {
  /** Beside the dot, a short word while the server is away (the scan screens' top bar). */
  withWord?: boolean;
}

function SyncDotView({ source, withWord = false }: SyncDotProps & { source: SyncIndicatorSource }) {
  useListenable(source);
  const { online, pending } = source.status;
  const look: SyncLook = source.look ?? (online ? 'online' : 'offline');
  const state = lookName[look];
  return (
    <span
      className="tv-sync-dot"
      role="status"
      aria-label={pending > 0 ? `${state}, ${S.waiting}: ${pending}` : state}
      data-look={look}
    >
      <span className="tv-sync-dot__dot" style={{ backgroundColor: lookColour[look] }} />
      {withWord && look === 'serverAway' ? (
        <span className="tv-sync-dot__word">{S.serverAwayShort}</span>
      ) : null}
      {pending > 0 ? <span className="tv-sync-dot__count tv-mono">{pending}</span> : null}
    </span>
  );
}

function RegistrySyncDot({ withWord }: SyncDotProps) {
  const source = useSyncIndicatorSource();
  return source ? <SyncDotView source={source} withWord={withWord} /> : null;
}

/**
 * The synchroniser's state at a glance: online green, offline red, the warning colour while the
 * server is away or the queue stalls, and the number of scans and photos still waiting. Redrawn
 * on every notification of the synchroniser; it does nothing when touched. Without `source` it
 * takes the synchroniser from the service registry.
 */
export function SyncDot({
  source,
  withWord = false,
}: SyncDotProps & { source?: SyncIndicatorSource | null }) {
  return source ? (
    <SyncDotView source={source} withWord={withWord} />
  ) : (
    <RegistrySyncDot withWord={withWord} />
  );
}
