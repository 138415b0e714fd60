import { useSyncExternalStore } from 'react';
import { appNetwork } from '../platform/network';
import { appService } from '../service/client';

/**
 * Whether the service can be reached, re-rendering on every change: the
 * device has a network and the app is not running on its kept copy of the
 * configuration (the service stopped answering, or no network at start).
 */
export function useOnline(): boolean {
  const network = appNetwork();
  const config = appService().config;
  const linked = useSyncExternalStore(network.subscribe, network.online, () => true);
  // A boolean, so a configuration read again to the same effect renders nothing.
  const answering = useSyncExternalStore(
    config.subscribe,
    () => config.getSnapshot().source !== 'cache',
    () => true,
  );
  return linked && answering;
}
