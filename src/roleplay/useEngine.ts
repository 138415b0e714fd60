import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Store } from '../platform/store';

/** An engine a screen runs: its state is a `Store`'s, handed out as the store's own functions. */
export interface Engine<S extends object> extends Pick<Store<S>, 'subscribe' | 'getSnapshot'> {
  open(): void;
  close(): void;
}

type SnapshotOf<E> = E extends Engine<infer S> ? Readonly<S> : never;

interface Held<E> {
  engine: E;
  opened: boolean;
  /** The close that waits one task, so that a mount that follows at once keeps the engine. */
  closing: ReturnType<typeof setTimeout> | null;
}

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

/**
 * One engine per mounted screen. `make` runs once, in the first commit's
 * layout effect and never in a render (a render may be repeated or thrown
 * away, and the engine made there with it): the screen's first paint is
 * already the engine's first snapshot. The engine opens after that paint and
 * closes when the screen goes away; the close waits one task, so an
 * unmount-and-mount of the effects (the development mode's, a hot reload)
 * does not end a call that has just begun. Null until the engine is made,
 * which the user never sees: that render is replaced before the browser paints.
 */
export function useEngine<E extends Engine<object>>(
  make: () => E,
): { engine: E; snap: SnapshotOf<E> } | null {
  const first = useRef(make);
  const held = useRef<Held<E> | null>(null);
  const [engine, setEngine] = useState<E | null>(null);

  useLayoutEffect(() => {
    held.current ??= { engine: first.current(), opened: false, closing: null };
    setEngine(held.current.engine);
  }, []);

  // Runs again once the engine is in state: its open comes after the paint that shows it.
  useEffect(() => {
    const h = held.current;
    if (!engine || h?.engine !== engine) return;
    if (h.closing !== null) {
      clearTimeout(h.closing);
      h.closing = null;
    } else if (!h.opened) {
      h.opened = true;
      h.engine.open();
    }
    return () => {
      h.closing = setTimeout(() => {
        h.closing = null;
        if (held.current === h) held.current = null;
        h.engine.close();
      }, 0);
    };
  }, [engine]);

  const snap = useSyncExternalStore(
    engine?.subscribe ?? noSubscribe,
    engine?.getSnapshot ?? noSnapshot,
  );
  return engine && snap ? { engine, snap: snap as SnapshotOf<E> } : null;
}
