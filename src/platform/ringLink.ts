/**
 * The link that rings a call from outside the app (a home-screen shortcut,
 * a phone's automation app, the notification of a scheduled call):
 * `/ring?persona=<id>&in=<seconds>`.
 */
export const RING_PATH = '/ring';
export const MAX_RING_DELAY_S = 86400;

export type RingLink =
  /** `personaId` null: the link names nobody, so the escape panel's main persona rings. */
  | { kind: 'ring'; personaId: string | null; delayS: number }
  /** `in` is not a whole number of seconds from 0 to 86400: nothing rings. */
  | { kind: 'bad-delay' };

export function parseRingLink(search: string): RingLink {
  const q = new URLSearchParams(search);
  const raw = q.get('in');
  let delayS = 0;
  if (raw !== null) {
    // Digits only: "1e3", " 5", "-0" and "2.5" are refused rather than guessed at.
    if (!/^\d{1,6}$/.test(raw)) return { kind: 'bad-delay' };
    delayS = Number(raw);
    if (delayS > MAX_RING_DELAY_S) return { kind: 'bad-delay' };
  }
  const personaId = q.get('persona');
  return { kind: 'ring', personaId: personaId ? personaId : null, delayS };
}

export function ringLinkPath(personaId: string, delayS: number): string {
  return `${RING_PATH}?persona=${encodeURIComponent(personaId)}&in=${delayS}`;
}
