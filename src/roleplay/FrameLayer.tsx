import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * Lays its children over the whole app frame, tab bar included, as the call
 * screen is laid: the ringing lobby, the live call and the practice cover
 * everything. Outside the shell (no frame) they render in place.
 */
export function FrameLayer({ children }: { children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [host, setHost] = useState<Element | null | undefined>(undefined);
  useLayoutEffect(() => {
    setHost(anchor.current?.closest('.rg-frame') ?? null);
  }, []);
  const layer = <div className="rg-call">{children}</div>;
  return (
    <>
      <span ref={anchor} hidden />
      {host === undefined ? null : host ? createPortal(layer, host) : layer}
    </>
  );
}
