import { useCallback, useState } from 'react';
import { currentRingtone, saveRingtone } from '../call/ringtone';

/** The chosen ringtone's id and the way to choose another (stored at once). */
export function useRingtoneChoice(): [string, (id: string) => void] {
  const [selected, setSelected] = useState(() => currentRingtone().id);
  const select = useCallback((id: string) => {
    saveRingtone(id);
    setSelected(currentRingtone().id);
  }, []);
  return [selected, select];
}
