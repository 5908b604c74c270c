import type { ChangeNotifier } from '../core/observable';
import { serviceKey } from '../core/service_key';
import { S } from '../app/strings';
import { colors } from '../app/theme/tokens';
import { useListenable, useRegistry } from '../app/registry/hooks';
import './widgets.css';

/** What the sync indicator reads of the synchroniser: it notifies on every status change. */
export type SyncStatusSource = ChangeNotifier & {
  readonly status: { readonly online: boolean; readonly pending: number };
};

/**
 * The registry's token for the synchroniser as the indicator sees it. The indicator depends on
 * this small shape only, so any status publisher (the sync engine, a fake in a view test) can
 * stand behind it.
 */
export const syncStatusSourceKey = serviceKey<SyncStatusSource>('SyncStatusSource');

/** The synchroniser from the registry, or null where none is registered. */
export function useSyncStatusSource(): SyncStatusSource | null {
  const registry = useRegistry();
  return registry.has(syncStatusSourceKey) ? registry.get(syncStatusSourceKey) : null;
}

function SyncDotView({ source }: { source: SyncStatusSource }) {
  useListenable(source);
  const { online, pending } = source.status;
  const state = online ? S.online : S.offline;
  return (
    <span
      className="tv-sync-dot"
      role="status"
      aria-label={pending > 0 ? `${state}, ${S.waiting}: ${pending}` : state}
    >
      <span
        className="tv-sync-dot__dot"
        style={{ backgroundColor: online ? colors.online : colors.offline }}
      />
      {pending > 0 ? <span className="tv-sync-dot__count tv-mono">{pending}</span> : null}
    </span>
  );
}

function RegistrySyncDot() {
  const source = useSyncStatusSource();
  return source ? <SyncDotView source={source} /> : null;
}

/**
 * The synchroniser's state at a glance: online green or offline red, and the number of scans
 * and photos still waiting. Redrawn on every notification of the synchroniser; it does nothing
 * when touched. Without `source` it takes the synchroniser from the service registry.
 */
export function SyncDot({ source }: { source?: SyncStatusSource | null }) {
  return source ? <SyncDotView source={source} /> : <RegistrySyncDot />;
}
