/**
 * The login screen's view state, kept in the state of its own history entry so
 * that a trip to an agreement and back returns to the same view. It lives
 * exactly as long as the entry and never reaches storage; the password is not
 * part of it and is never written anywhere.
 */

export type LoginTab = 'login' | 'register';

export interface LoginView {
  formShown: boolean;
  tab: LoginTab;
  phone: string;
  nickname: string;
}

export const EMPTY_LOGIN_VIEW: LoginView = Object.freeze({
  formShown: false,
  tab: 'login',
  phone: '',
  nickname: '',
});

/** The field of the entry's router state that holds the view. */
const FIELD = 'loginView';

export const PHONE_DIGITS = 11;
export const NICKNAME_LENGTH = 12;

export const onlyDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, PHONE_DIGITS);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The view kept in a router location state. Anything of the wrong shape reads
 * as the fresh view, field by field, and the texts are cut to what the inputs
 * accept, as if typed.
 */
export function readLoginView(routerState: unknown): LoginView {
  const kept = isRecord(routerState) ? routerState[FIELD] : undefined;
  if (!isRecord(kept)) return EMPTY_LOGIN_VIEW;
  return {
    formShown: typeof kept.formShown === 'boolean' ? kept.formShown : false,
    tab: kept.tab === 'register' ? 'register' : 'login',
    phone: typeof kept.phone === 'string' ? onlyDigits(kept.phone) : '',
    nickname: typeof kept.nickname === 'string' ? kept.nickname.slice(0, NICKNAME_LENGTH) : '',
  };
}

/** The part of `window.history` this needs. */
export interface EntryHistory {
  readonly state: unknown;
  replaceState(data: unknown, unused: string): void;
}

/**
 * Writes the view into the current history entry in place, next to whatever
 * else the router keeps there (its key, index and other location state). The
 * router is not told: it reads the entry's state afresh when the user comes
 * back to it.
 *
 * Only when the current entry is `entryKey`: the swipe-back underlay renders
 * the login screen for an earlier entry while a later one is current, and that
 * copy must not write into the later entry.
 */
export function keepLoginView(history: EntryHistory, entryKey: string, view: LoginView): void {
  const entry = isRecord(history.state) ? history.state : {};
  // The router calls the entry the app was opened on, which it gave no key, "default".
  const key = typeof entry.key === 'string' && entry.key !== '' ? entry.key : 'default';
  if (key !== entryKey) return;
  const usr = isRecord(entry.usr) ? entry.usr : {};
  const kept = {
    formShown: view.formShown,
    tab: view.tab,
    phone: view.phone,
    nickname: view.nickname,
  };
  try {
    history.replaceState({ ...entry, usr: { ...usr, [FIELD]: kept } }, '');
  } catch {
    // A browser that rate-limits replaceState refuses a burst of writes; the
    // next change writes the whole view again.
  }
}
