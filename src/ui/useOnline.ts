import { useSyncExternalStore } from 'react';
import { appNetwork } from '../platform/network';

/** The device's network status, re-rendering on every change. */
export function useOnline(): boolean {
  const network = appNetwork();
  return useSyncExternalStore(network.subscribe, network.online, () => true);
}
