import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * Lays its children over the whole app frame, tab bar included, as the call
 * screen is laid: the ringing lobby, the live call and the practice cover
 * everything. Outside the shell (no frame) they render in place.
 *
 * While it covers the frame, what lies beneath (the screen, the tab bar) is
 * inert, so keyboard focus cannot wander behind it; focus moves into the
 * layer when it opens and back to where it was when it closes.
 */
export function FrameLayer({ children }: { children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const [host, setHost] = useState<Element | null | undefined>(undefined);
  useLayoutEffect(() => {
    setHost(anchor.current?.closest('.rg-frame') ?? null);
  }, []);
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!host || !layer) return;
    const before = host.ownerDocument.activeElement;
    const covered: HTMLElement[] = [];
    for (const child of Array.from(host.children)) {
      if (child === layer || !(child instanceof HTMLElement) || child.inert) continue;
      child.inert = true;
      covered.push(child);
    }
    if (!layer.contains(host.ownerDocument.activeElement)) layer.focus({ preventScroll: true });
    return () => {
      for (const child of covered) child.inert = false;
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, [host]);
  const layer = (
    <div className="rg-call rp-layer" ref={layerRef} tabIndex={-1}>
      {children}
    </div>
  );
  return (
    <>
      <span ref={anchor} hidden />
      {host === undefined ? null : host ? createPortal(layer, host) : layer}
    </>
  );
}
