import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { systemClock } from '../platform/clock';
import { createBackupCountdown } from './countdown';

/**
 * The home screen's backup countdown: seconds left, or null while idle. It
 * lives with the screen (a call screen laid over it does not stop it) and
 * stops without ringing when the screen goes away. `ring` is read when the
 * countdown reaches zero, so it calls whoever is the backup by then.
 */
export function useBackupCountdown(ring: () => void) {
  const latest = useRef(ring);
  useEffect(() => {
    latest.current = ring;
  });
  const [engine] = useState(() => createBackupCountdown(() => latest.current(), systemClock));
  useEffect(() => () => engine.stop(), [engine]);
  const count = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  return { count, press: engine.press };
}
