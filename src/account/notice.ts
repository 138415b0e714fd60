import type { Clock, TimerId } from '../platform/clock';
import { Store } from '../platform/store';

/** How long a notice stays on the screen. */
export const NOTICE_MS = 2200;

/** A screen's one notice line: a new notice replaces the current one and restarts its time. */
export interface NoticeLine {
  text(): string;
  show(text: string): void;
  subscribe(fn: () => void): () => void;
  /** Empties the line and cancels its timer. */
  dispose(): void;
}

export function createNoticeLine(clock: Clock): NoticeLine {
  const line = new Store<{ text: string }>({ text: '' });
  let timer: TimerId | null = null;
  const set = (next: string) => {
    if (next !== line.getSnapshot().text) line.set({ text: next });
  };
  return {
    text: () => line.getSnapshot().text,
    show(next) {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        set('');
      }, NOTICE_MS);
      // The same text shown again is a new notice: it stays its full time.
      set(next);
    },
    subscribe: line.subscribe,
    dispose() {
      clock.clearTimeout(timer);
      timer = null;
      set('');
    },
  };
}
