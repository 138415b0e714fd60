import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
  type UIEvent,
} from 'react';
import type { NavKind } from './navigation';

/**
 * Screens scroll under the status bar (the page extends under the notch). Once
 * the current screen has scrolled, a backdrop fills the status-bar strip so
 * its text never runs under the clock. Set on the frame's element directly:
 * a scroll must not re-render the shell.
 */
function markScrolled(frame: HTMLElement | null, scrollTop: number) {
  frame?.toggleAttribute('data-scrolled', scrollTop > 0);
}

/**
 * The scroll offset of every history entry, kept for the app's life. Back and
 * forward return to the entry's offset, anything else starts at the top. The
 * offset is applied before paint (no flash of the top) and again on the next
 * frame, by when a screen has laid out its content; a newer change cancels a
 * restore that is still pending.
 */
export function useScrollMemory(
  entryKey: string,
  kind: NavKind,
  area: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
): { positions: ReadonlyMap<string, number>; onScroll: (e: UIEvent<HTMLElement>) => void } {
  const [positions] = useState(() => new Map<string, number>());
  /** The area last placed: each entry gets an area of its own, which starts at the top. */
  const placed = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const target = kind === 'POP' ? (positions.get(entryKey) ?? 0) : 0;
    // A fresh scroll area that stays at the top fires no scroll event, so the
    // status-bar backdrop of the screen before must be cleared here.
    markScrolled(frame.current, target);
    const fresh = placed.current !== el;
    placed.current = el;
    // Writing the offset lays the page out at once, before its first paint:
    // not worth it for an area that is already where it must be.
    if (fresh && target === 0) return;
    el.scrollTop = target;
    const id = requestAnimationFrame(() => {
      el.scrollTop = target;
    });
    return () => cancelAnimationFrame(id);
  }, [entryKey, kind, area, frame, positions]);

  const onScroll = useCallback(
    (e: UIEvent<HTMLElement>) => {
      const top = e.currentTarget.scrollTop;
      positions.set(entryKey, top);
      markScrolled(frame.current, top);
    },
    [entryKey, frame, positions],
  );

  return { positions, onScroll };
}
