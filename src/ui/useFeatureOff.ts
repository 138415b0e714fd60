import { useEffect, useSyncExternalStore } from 'react';
import { appService, isFeatureOff, type Feature } from '../service/client';

/** True once the service itself says `feature` is not configured; asks for the config once. */
export function useFeatureOff(feature: Feature): boolean {
  const service = appService();
  useEffect(() => {
    void service.loadConfig();
  }, [service]);
  const { config } = service;
  // Out of reach, every feature counts as off; the screens say the network is
  // missing (useOnline) rather than that the vendor is not configured.
  return useSyncExternalStore(config.subscribe, () => {
    const now = config.getSnapshot();
    return isFeatureOff(now, feature) && now.source !== 'cache';
  });
}
