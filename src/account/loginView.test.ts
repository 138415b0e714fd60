/*
 * Checks how the login screen's view survives in a history entry. The first group feeds raw router
 * state to readLoginView and expects damaged input to fall back. The second writes with
 * keepLoginView into a fake history and reads the result back through routerState, so both
 * directions must agree on where the view sits. A password must get through neither.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_LOGIN_VIEW, keepLoginView, readLoginView, type LoginView } from './loginView';
import { fakeHistory, routerState } from '../platform/testing/fakeHistory';

/**
 * Each field differs from EMPTY_LOGIN_VIEW, so one that is lost or reset shows up in a comparison.
 */
const VIEW: LoginView = {
  formShown: true,
  tab: 'register',
  phone: '13812345678',
  nickname: '小明',
};

describe('reading the kept view', () => {
  it.each<[string, unknown]>([
    ['no state', null],
    ['a string', 'loginView'],
    ['an array', [VIEW]],
    ['state without the view', { from: '/me' }],
    ['a view that is not an object', { loginView: 'register' }],
    ['a view that is an array', { loginView: [] }],
  ])('%s reads as the fresh one-tap view', (_, state) => {
    expect(readLoginView(state)).toEqual(EMPTY_LOGIN_VIEW);
  });

  // Each change is laid over a good view, and only that field may differ afterwards.
  // 138-1234-56789 holds 12 digits and is cut to 11; the 13-character nickname is cut to 12.
  it.each<[string, Record<string, unknown>, Partial<LoginView>]>([
    ['a tab of another name', { tab: 'admin' }, { tab: 'login' }],
    ['formShown as a string', { formShown: 'true' }, { formShown: false }],
    ['a numeric phone', { phone: 13812345678 }, { phone: '' }],
    [
      'a phone with separators and extra digits',
      { phone: '138-1234-56789' },
      { phone: '13812345678' },
    ],
    [
      'a nickname too long for its field',
      { nickname: '一二三四五六七八九十壹贰叁' },
      { nickname: '一二三四五六七八九十壹贰' },
    ],
    ['a nickname that is not text', { nickname: { x: 1 } }, { nickname: '' }],
  ])('%s falls back field by field', (_, change, expected) => {
    expect(readLoginView({ loginView: { ...VIEW, ...change } })).toEqual({ ...VIEW, ...expected });
  });

  it('never carries a password, even one that was put there', () => {
    const read = readLoginView({ loginView: { ...VIEW, password: 'secret1' } });
    expect(read).toEqual(VIEW);
    // toEqual ignores keys whose value is undefined, so the key itself is checked too.
    expect(Object.keys(read)).not.toContain('password');
  });
});

describe('keeping the view in the history entry', () => {
  const entry = { usr: { from: '/me' }, key: 'k1', idx: 3 };

  it('round-trips through the entry and keeps the router key, index and other state', () => {
    const { history } = fakeHistory(entry);
    keepLoginView(history, 'k1', VIEW);
    // toMatchObject tolerates the view added beside from, yet fails if the write drops the
    // router's own fields.
    expect(history.state).toMatchObject({ key: 'k1', idx: 3, usr: { from: '/me' } });
    expect(readLoginView(routerState(history.state))).toEqual(VIEW);
  });

  it('writes only the view fields, whatever else the object carries', () => {
    const { history } = fakeHistory(entry);
    const leaky = { ...VIEW, password: 'secret1' } as LoginView;
    keepLoginView(history, 'k1', leaky);
    // Searching the serialized state finds the password at any depth.
    expect(JSON.stringify(history.state)).not.toContain('secret1');
  });

  it('a later write replaces the earlier view', () => {
    const { history } = fakeHistory(entry);
    keepLoginView(history, 'k1', VIEW);
    keepLoginView(history, 'k1', { ...VIEW, tab: 'login', phone: '139' });
    expect(readLoginView(routerState(history.state))).toEqual({
      ...VIEW,
      tab: 'login',
      phone: '139',
    });
  });

  // The key "default" matches only an entry whose state has no key, null included. Asked for while
  // k1 is current, it must write nothing, or the view would land in another screen's entry.
  it.each<[string, unknown, string, boolean]>([
    ['another entry is current', entry, 'k0', false],
    ['the entry the app opened on, which has no key', { idx: 0 }, 'default', true],
    ['the opening entry, before the router marked it', null, 'default', true],
    ['a keyed entry asked for as the opening one', entry, 'default', false],
  ])('when %s: written %s', (_, initial, key, written) => {
    const { history, writes } = fakeHistory(initial);
    keepLoginView(history, key, VIEW);
    expect(writes.length > 0).toBe(written);
    expect(readLoginView(routerState(history.state))).toEqual(written ? VIEW : EMPTY_LOGIN_VIEW);
  });

  it('a browser that refuses the write leaves the screen running', () => {
    const { history } = fakeHistory(entry, { refuse: true });
    // The refusal has to be swallowed inside keepLoginView, since an exception here would reach
    // the screen.
    expect(() => keepLoginView(history, 'k1', VIEW)).not.toThrow();
    expect(history.state).toBe(entry);
  });
});
