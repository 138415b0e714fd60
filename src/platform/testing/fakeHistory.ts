import type { EntryHistory } from '../historyEntry';

/** One history entry, as window.history holds it; `refuse` makes writes throw like Safari's limit. */
export function fakeHistory(initial: unknown, opts: { refuse?: boolean } = {}) {
  const writes: unknown[] = [];
  const history: EntryHistory & { state: unknown } = {
    state: initial,
    replaceState(data) {
      if (opts.refuse) throw new DOMException('too many calls', 'SecurityError');
      writes.push(data);
      this.state = structuredClone(data);
    },
  };
  return { history, writes };
}

/** What the router hands a screen as location.state for that entry. */
export const routerState = (entry: unknown) => (entry as { usr?: unknown } | null)?.usr ?? null;
