import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

interface Engine<S> {
  subscribe(fn: () => void): () => void;
  getSnapshot(): S;
  open(): void;
  close(): void;
}

/**
 * One engine per mounted screen: made once, opened after mount, closed when
 * the screen goes away. The close waits one task, so the development mode's
 * unmount-and-mount of every effect does not end a call that has just begun.
 */
export function useEngine<E extends Engine<unknown>>(
  make: () => E,
): { engine: E; snap: ReturnType<E['getSnapshot']> } {
  const [engine] = useState(make);
  const pendingClose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingClose.current !== null) {
      clearTimeout(pendingClose.current);
      pendingClose.current = null;
    } else {
      engine.open();
    }
    return () => {
      pendingClose.current = setTimeout(() => {
        pendingClose.current = null;
        engine.close();
      }, 0);
    };
  }, [engine]);
  const snap = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  return { engine, snap: snap as ReturnType<E['getSnapshot']> };
}
