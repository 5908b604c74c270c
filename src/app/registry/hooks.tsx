/*
 * Links React components to state kept outside React: a service registry handed down through a
 * context, and change notifiers whose notifications become re-renders. Reading the registry with
 * no provider above throws instead of returning null.
 */
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from '../../core/observable';
import type { ServiceRegistry } from './service_registry';

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useRegistry outside ServicesProvider');
  return registry;
}

/**
 * Re-renders the component on every notification of the listenable. Our notifiers change their
 * state in place, so the snapshot is a counter bumped by each notification.
 */
export function useListenable(listenable: ChangeNotifier | null | undefined): void {
  const version = useRef(0);
  // React resubscribes whenever this function's identity changes, so it is memoized on the
  // listenable; otherwise each render would remove and re-add the listener.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        // Bumped before `onChange`, which compares snapshots; an unchanged count would skip the
        // render.
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const snapshot = () => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}
