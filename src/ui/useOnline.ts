import { useCallback, useSyncExternalStore } from 'react';
import { appNetwork } from '../platform/network';
import { appService } from '../service/client';

/**
 * Whether the service can be reached, re-rendering on every change: the
 * device has a network and the app is not running on its kept copy of the
 * configuration (the service stopped answering, or no network at start).
 */
export function useOnline(): boolean {
  const network = appNetwork();
  const service = appService();
  const subscribe = useCallback(
    (fn: () => void) => {
      const offNetwork = network.subscribe(fn);
      const offService = service.subscribe(fn);
      return () => {
        offNetwork();
        offService();
      };
    },
    [network, service],
  );
  return useSyncExternalStore(
    subscribe,
    () => network.online() && !service.isOffline(),
    () => true,
  );
}
