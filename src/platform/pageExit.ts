/**
 * The ways a page can be left by accident — the browser's back, a reload,
 * closing the tab — for a screen that must not end on one of them (a call).
 */
import type { Disposer } from './disposables';

const GUARD_FIELD = 'ringoraBackGuard';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Puts one entry of the same address on top of the history, so that the
 * browser's back lands on it instead of leaving the current screen. Each back
 * calls `onBack` and puts the entry back. The router never hears of these
 * backs: the listener runs first, in the capture phase, and stops the event.
 *
 * The returned function takes the entry away again (when it is still on top)
 * and stops listening.
 */
export function guardBackButton(onBack: () => void, win: Window = window): Disposer {
  const { history } = win;
  const base = isRecord(history.state) ? history.state : {};
  const guard = { ...base, [GUARD_FIELD]: true };
  let released = false;
  /** Our own `back()` that removes the entry: its event is nobody's. */
  let removing = false;
  try {
    history.pushState(guard, '');
  } catch {
    // No entry to guard with: the back button leaves as it would without the guard.
    return () => undefined;
  }
  const onPop = (ev: PopStateEvent): void => {
    ev.stopImmediatePropagation();
    if (removing) {
      removing = false;
      win.removeEventListener('popstate', onPop, true);
      return;
    }
    if (released) return;
    try {
      history.pushState(guard, '');
    } catch {
      // a browser that refuses the entry lets the next back through
    }
    onBack();
  };
  win.addEventListener('popstate', onPop, true);
  return () => {
    if (released) return;
    released = true;
    const top = history.state;
    if (isRecord(top) && top[GUARD_FIELD] === true) {
      removing = true;
      history.back();
    } else {
      win.removeEventListener('popstate', onPop, true);
    }
  };
}

/**
 * Asks the browser's own leave prompt on a reload or close while `ask()` is
 * true. Browsers show it only after the user has interacted with the page.
 */
export function askBeforeLeaving(ask: () => boolean, win: Window = window): Disposer {
  const onBeforeUnload = (ev: BeforeUnloadEvent): void => {
    if (!ask()) return;
    ev.preventDefault();
    // Older engines still need the legacy field set to show the prompt.
    ev.returnValue = '';
  };
  win.addEventListener('beforeunload', onBeforeUnload);
  return () => win.removeEventListener('beforeunload', onBeforeUnload);
}

/**
 * A short notice at the top of the page, over whatever screen shows, for a
 * message that belongs to no screen (one about the last visit, say).
 */
export function showPageNotice(text: string, ms = 3000, doc: Document = document): void {
  const el = doc.createElement('div');
  el.setAttribute('role', 'status');
  el.className = 'rg-page-notice';
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: '1000',
    padding: '10px 16px',
    borderRadius: '999px',
    background: 'rgba(40, 40, 46, 0.94)',
    color: '#f5f5f7',
    fontSize: '14px',
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.4)',
    pointerEvents: 'none',
  });
  doc.body.appendChild(el);
  setTimeout(() => el.remove(), ms);
}
