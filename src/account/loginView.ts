/**
 * The login screen's view state, kept in the state of its own history entry so
 * that a trip to an agreement and back returns to the same view. It lives
 * exactly as long as the entry and never reaches storage; the password is not
 * part of it and is never written anywhere.
 */

import {
  isRecord,
  keepEntryField,
  readEntryField,
  type EntryHistory,
} from '../platform/historyEntry';

export type { EntryHistory };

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

/**
 * The view kept in a router location state. Anything of the wrong shape reads
 * as the fresh view, field by field, and the texts are cut to what the inputs
 * accept, as if typed.
 */
export function readLoginView(routerState: unknown): LoginView {
  const kept = readEntryField(routerState, FIELD);
  if (!isRecord(kept)) return EMPTY_LOGIN_VIEW;
  return {
    formShown: typeof kept.formShown === 'boolean' ? kept.formShown : false,
    tab: kept.tab === 'register' ? 'register' : 'login',
    phone: typeof kept.phone === 'string' ? onlyDigits(kept.phone) : '',
    nickname: typeof kept.nickname === 'string' ? kept.nickname.slice(0, NICKNAME_LENGTH) : '',
  };
}

/**
 * Writes the view into the current history entry (see keepEntryField), and
 * only while that entry is `entryKey`. Only the view's own fields are written,
 * whatever else the object carries.
 */
export function keepLoginView(history: EntryHistory, entryKey: string, view: LoginView): void {
  const kept: LoginView = {
    formShown: view.formShown,
    tab: view.tab,
    phone: view.phone,
    nickname: view.nickname,
  };
  keepEntryField(history, entryKey, FIELD, kept);
}
