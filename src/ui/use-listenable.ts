import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/change-notifier';

/**
 * Re-renders the calling component at every notification of any of the given services.
 * The snapshot is the services' notification counters, so React sees a change each time.
 */
export function useListenable(...services: ChangeNotifier[]): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribers = services.map((service) => service.subscribe(onChange));
      return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
    },
    // The services are long-lived singletons; identity is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    services,
  );
  const snapshot = () => services.reduce((sum, service) => sum + service.version, 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Re-renders the calling component only when `read()` gives a different value after a
 * notification of `service`: a part that shows one field need not follow every report.
 */
export function useListenableValue<T>(service: ChangeNotifier, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => service.subscribe(onChange), [service]);
  return useSyncExternalStore(subscribe, read, read);
}
