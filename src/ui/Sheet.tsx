import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { coverFrame } from './coverFrame';
import './sheet.css';

/**
 * A bottom sheet over a dimmed screen. It is laid into the app's frame rather
 * than the screen, so that it also covers the tab bar; tapping the dimmed
 * area calls `onDismiss`.
 */
export function Sheet({
  label,
  onDismiss,
  children,
}: {
  /** Accessible name of the dialog. */
  label: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [host, setHost] = useState<Element | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    setHost(anchor.current?.closest('.rg-frame') ?? document.body);
  }, []);

  useLayoutEffect(() => {
    const el = layer.current;
    if (!host || !el) return;
    // Keyboard and screen-reader users land in the sheet and stay there.
    panel.current?.focus({ preventScroll: true });
    return coverFrame(el, host);
  }, [host]);

  useEffect(() => {
    if (!host) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [host, onDismiss]);

  return (
    <span ref={anchor} hidden>
      {host &&
        createPortal(
          <div className="hm-sheet-layer" ref={layer}>
            <div className="hm-sheet-scrim" data-testid="sheet-scrim" onClick={onDismiss} />
            <div
              ref={panel}
              className="hm-sheet"
              role="dialog"
              aria-modal="true"
              aria-label={label}
              tabIndex={-1}
            >
              <div className="hm-sheet-grip" aria-hidden />
              {children}
            </div>
          </div>,
          host,
        )}
    </span>
  );
}
