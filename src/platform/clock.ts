/**
 * Time for engines: every timer an engine sets goes through a `Clock`, so a
 * test can drive it with a fake one and assert that nothing is left pending.
 */
export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

// Browser and Node timer ids differ in type; engines only need an opaque
// number, so the system clock keeps its own map from ids to handles.
const handles = new Map<TimerId, ReturnType<typeof setTimeout>>();
let nextId = 1;

function keep(handle: ReturnType<typeof setTimeout>): TimerId {
  const id = nextId++;
  handles.set(id, handle);
  return id;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = keep(
      globalThis.setTimeout(() => {
        handles.delete(id);
        fn();
      }, ms),
    );
    return id;
  },
  clearTimeout(id) {
    if (id == null) return;
    const h = handles.get(id);
    if (h !== undefined) globalThis.clearTimeout(h);
    handles.delete(id);
  },
  setInterval(fn, ms) {
    return keep(globalThis.setInterval(fn, ms));
  },
  clearInterval(id) {
    if (id == null) return;
    const h = handles.get(id);
    if (h !== undefined) globalThis.clearInterval(h);
    handles.delete(id);
  },
};
