/**
 * A screen's own view state, kept in the state of its history entry so that
 * leaving the entry and coming back to it restores the view. It lives exactly
 * as long as the entry and never reaches storage.
 *
 * The router keeps its own fields in the entry (`key`, `idx`, and the location
 * state under `usr`); a kept field sits inside `usr` next to the rest, so the
 * router hands it back as part of `location.state` when the user returns.
 */

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The part of `window.history` this needs. */
export interface EntryHistory {
  readonly state: unknown;
  replaceState(data: unknown, unused: string): void;
}

/**
 * The raw value kept under `field` in a router location state, or undefined.
 * The caller checks its shape: a history entry may carry anything.
 */
export function readEntryField(routerState: unknown, field: string): unknown {
  return isRecord(routerState) ? routerState[field] : undefined;
}

/**
 * Writes `value` under `field` into the current history entry in place, next
 * to whatever else the router keeps there. The router is not told: it reads
 * the entry's state afresh when the user comes back to it.
 *
 * Only when the current entry is `entryKey`: the swipe-back underlay renders a
 * screen for an earlier entry while a later one is current, and that copy must
 * not write into the later entry.
 */
export function keepEntryField(
  history: EntryHistory,
  entryKey: string,
  field: string,
  value: unknown,
): void {
  const entry = isRecord(history.state) ? history.state : {};
  // The router calls the entry the app was opened on, which it gave no key, "default".
  const key = typeof entry.key === 'string' && entry.key !== '' ? entry.key : 'default';
  if (key !== entryKey) return;
  const usr = isRecord(entry.usr) ? entry.usr : {};
  try {
    history.replaceState({ ...entry, usr: { ...usr, [field]: value } }, '');
  } catch {
    // A browser that rate-limits replaceState refuses a burst of writes; the
    // next change writes the whole value again.
  }
}

/**
 * Whether the router holds an earlier entry of this app to go back to: a
 * screen the app was opened on (a deep link) has none, and going back there
 * would leave the app.
 */
export function canGoBack(history: Pick<EntryHistory, 'state'> = window.history): boolean {
  const state = isRecord(history.state) ? history.state : {};
  return typeof state.idx === 'number' && state.idx > 0;
}
