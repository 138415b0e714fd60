import { useEffect, useState, useSyncExternalStore } from 'react';
import { systemClock } from '../platform/clock';
import { createNoticeLine } from './notice';

/** The screen's notice line: its current text and `show`; emptied when the screen goes away. */
export function useNoticeLine(): { text: string; show: (text: string) => void } {
  const [line] = useState(() => createNoticeLine(systemClock));
  const text = useSyncExternalStore(line.subscribe, line.text, line.text);
  useEffect(() => () => line.dispose(), [line]);
  return { text, show: line.show };
}
