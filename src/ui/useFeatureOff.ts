import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { appService, type Feature } from '../service/client';

/** True once the service's config says `feature` is not configured; asks for the config once. */
export function useFeatureOff(feature: Feature): boolean {
  const service = appService();
  useEffect(() => {
    void service.loadConfig();
  }, [service]);
  const subscribe = useCallback((fn: () => void) => service.subscribe(fn), [service]);
  return useSyncExternalStore(subscribe, () => service.isOff(feature));
}
