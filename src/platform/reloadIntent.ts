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
    // Session storage refused (a private window): no intent outlives a reload, the app starts plainly.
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
    // Unreadable: no intent, and the app opens on its own route.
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

/** The address of the file a failed dynamic import names in its error, when it names one. */
export function chunkUrlOf(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  const m = /(https?:\/\/[^\s'"]+|\/assets\/[^\s'"]+)/.exec(text);
  return m ? m[1]! : null;
}

/**
 * After a retry failed too: reloads the page (through `reload`) when the
 * service can be reached, since a fresh page fetches what this one would
 * not (a browser keeping a failed module, or a release that replaced the
 * file). Offline, without a service worker to open the page from, a reload
 * would leave nothing at all: the failure stays on screen, and a later retry
 * tries again.
 */
export async function reloadIfReachable(
  error: unknown,
  reload: () => void,
  env: {
    probe?: (url: string) => Promise<unknown>;
    online?: () => boolean;
    /** A service worker would open the reloaded page from the device. */
    controlled?: () => boolean;
  } = {},
): Promise<boolean> {
  const probe = env.probe ?? ((url: string) => fetch(url, { cache: 'no-store' }));
  const online = env.online ?? (() => navigator.onLine !== false);
  const controlled = env.controlled ?? (() => Boolean(navigator.serviceWorker?.controller));
  const url = chunkUrlOf(error);
  try {
    if (url) await probe(url);
    else if (!online()) return false;
  } catch {
    // Unreachable: only a page the service worker serves can still reload.
    if (!controlled()) return false;
  }
  reload();
  return true;
}
