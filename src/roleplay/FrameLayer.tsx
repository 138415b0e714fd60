import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { coverFrame } from '../ui/coverFrame';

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
    return coverFrame(layer, host);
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
