import { useCallback, useSyncExternalStore } from 'react';
import { currentRingtone, saveRingtone, subscribeRingtone } from '../telephony/ringtone';

const chosenId = () => currentRingtone().id;

/**
 * The chosen ringtone's id and the way to choose another (stored at once). The
 * id follows the stored choice, so every screen that shows it agrees, and the
 * next call rings with it.
 */
export function useRingtoneChoice(): [string, (id: string) => void] {
  const selected = useSyncExternalStore(subscribeRingtone, chosenId, chosenId);
  const select = useCallback((id: string) => saveRingtone(id), []);
  return [selected, select];
}
