/**
 * What the user was doing when the page had to reload to recover (a chunk
 * the browser would not fetch again): kept for this tab only, read once by
 * the next start.
 */
const KEY = 'ringora:after-reload';

export interface PendingCall {
  personaId: string;
  scenario: string;
  autoAnswer: boolean;
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Reloads the page; the call comes back ringing after it. */
export function reloadKeepingCall(call: PendingCall): void {
  try {
    session()?.setItem(KEY, JSON.stringify(call));
  } catch {
    // A tab that cannot keep it still reloads: the call is then simply gone.
  }
  location.reload();
}

/** The call to ring again after a recovering reload, once; null when there is none. */
export function takePendingCall(): PendingCall | null {
  const s = session();
  if (!s) return null;
  let raw: string | null = null;
  try {
    raw = s.getItem(KEY);
    s.removeItem(KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<PendingCall> | null;
    if (v && typeof v.personaId === 'string' && typeof v.scenario === 'string') {
      return { personaId: v.personaId, scenario: v.scenario, autoAnswer: v.autoAnswer === true };
    }
  } catch {
    // A damaged value rings nothing.
  }
  return null;
}
