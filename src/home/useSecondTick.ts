import { useEffect, useState } from 'react';

/**
 * Re-renders once a second while `active`, for countdown texts. Callers read
 * the clock themselves when they render, so a text is never a tick behind the
 * state it shows (a schedule set between two ticks shows its full time).
 */
export function useSecondTick(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const id = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [active]);
}
