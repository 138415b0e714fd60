/*
 * Runs the settings rows' actions against recorded dependencies, with no screen, store or storage
 * behind them. `scripted` answers the dialogs from a list and notes each question; `rig` adds a
 * log of the changes made and a list of the notices shown. A test picks the account and the
 * answers, runs one action, then compares the three lists, so both a missing step and an extra one
 * show up.
 */
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../ui/dialogs/dialogController';
import type { Account } from './accounts';
import { settingsActions, type SettingsActions, type SettingsDeps } from './settingsActions';

const ACC: Account = { phone: '13812345678', name: '小明', passHash: 'x', createdAt: 1 };

/** Dialogs answered from a script, in order; records what was asked. */
function scripted(answers: (string | boolean | null)[]) {
  const asked: string[] = [];
  // Answers are used up in the order the dialogs open. A question beyond the end of the script
  // gets null, which the dialogs below treat as a cancel.
  const next = () => (answers.length ? answers.shift()! : null);
  const dialogs: Dialogs = {
    prompt: async (title, opts) => {
      asked.push(`prompt:${title}:${opts?.defaultValue ?? ''}`);
      const a = next();
      return typeof a === 'string' ? a : null;
    },
    password: async (title) => {
      asked.push(`password:${title}`);
      const a = next();
      return typeof a === 'string' ? a : null;
    },
    confirm: async (message) => {
      asked.push(`confirm:${message}`);
      // Only a literal true confirms; a string, null or an exhausted script declines.
      return next() === true;
    },
  };
  return { dialogs, asked };
}

/**
 * The account stays the same for the whole test: signing out or deleting is logged, but
 * `account()` goes on returning the value given here. All changes share one log, so their order
 * can be checked across dependencies.
 */
function rig(account: Account | null, answers: (string | boolean | null)[] = []) {
  const log: string[] = [];
  const notices: string[] = [];
  const { dialogs, asked } = scripted(answers);
  const deps: SettingsDeps = {
    account: () => account,
    renameAcc: (name) => (log.push(`rename:${name}`), account && { ...account, name }),
    // Refuses every change, so a test can see that the action shows the result's own message
    // rather than a success text of its own.
    changePassword: async (o, n) => (
      log.push(`password:${o}>${n}`),
      { ok: false, msg: '原密码不正确' }
    ),
    logoutAcc: () => void log.push('logout'),
    deleteAcc: () => void log.push('delete'),
    clearRecords: () => (log.push('clearRecords'), 4),
    countRecordLists: () => 4,
    clearRecents: () => void log.push('clearRecents'),
    dialogs,
    notify: (t) => void notices.push(t),
    navigate: (p) => void log.push(`go:${p}`),
  };
  return { actions: settingsActions(deps), log, notices, asked };
}

describe('account rows with nobody signed in', () => {
  // `clearMemories` is not in this table because it works without an account. `signOut` returns
  // nothing to wait for, and awaiting it does no harm.
  it.each<[keyof SettingsActions, string]>([
    ['editNickname', '请先登录'],
    ['changePassword', '请先登录'],
    ['signOut', '当前为游客模式，尚未登录'],
    ['deleteAccount', '当前为游客模式，尚无账号可注销'],
  ])('%s says "%s", asks nothing and changes nothing', async (action, notice) => {
    const r = rig(null);
    await r.actions[action]();
    expect(r.notices).toEqual([notice]);
    expect(r.asked).toEqual([]);
    expect(r.log).toEqual([]);
  });
});

describe('the nickname', () => {
  // Null is a closed prompt; the other two are submitted answers that are blank after trimming,
  // and all three end before `renameAcc`.
  it.each([
    ['cancelled', null],
    ['empty', ''],
    ['spaces only', '   '],
  ])('%s changes nothing and shows no notice', async (_what, answer) => {
    const r = rig(ACC, [answer]);
    await r.actions.editNickname();
    expect(r.asked).toEqual(['prompt:修改昵称:小明']);
    expect(r.log).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it('a new name renames the account', async () => {
    const r = rig(ACC, ['小红']);
    await r.actions.editNickname();
    expect(r.log).toEqual(['rename:小红']);
    expect(r.notices).toEqual(['昵称已修改，返回「我的」查看']);
  });
});

describe('the password', () => {
  it('asks the old and the new one masked and shows the answer unchanged', async () => {
    const r = rig(ACC, ['wrong1', 'secret2']);
    await r.actions.changePassword();
    expect(r.asked).toEqual(['password:输入原密码', 'password:设置新密码（至少 6 位）']);
    expect(r.log).toEqual(['password:wrong1>secret2']);
    expect(r.notices).toEqual(['原密码不正确']);
  });

  // With `[null]` the action ends at the first question. With `['secret1', '']` it reaches the
  // second, where the empty string counts as no answer, so the old password alone never gets to
  // `changePassword`.
  it.each([
    ['the old one', [null]],
    ['the new one', ['secret1', '']],
  ])('stops when %s is cancelled or empty', async (_what, answers) => {
    const r = rig(ACC, answers);
    await r.actions.changePassword();
    expect(r.log).toEqual([]);
    expect(r.notices).toEqual([]);
  });
});

describe('deleting the account', () => {
  // The number is how many questions are asked: a refusal at the first must keep the second from
  // opening, hence 1, and a refusal at the second gives 2.
  it.each([
    ['the first', [false], 1],
    ['the second', [true, false], 2],
  ])('declining %s confirmation changes nothing', async (_which, answers, asked) => {
    const r = rig(ACC, answers);
    await r.actions.deleteAccount();
    expect(r.asked).toHaveLength(asked);
    expect(r.log).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it('both confirmed: deletes, says so and opens the login screen', async () => {
    const r = rig(ACC, [true, true]);
    await r.actions.deleteAccount();
    expect(r.asked).toEqual([
      'confirm:注销账号将永久删除你的账号、通话记忆与全部数据，且不可恢复。\n\n确定继续吗？',
      'confirm:请再次确认：注销后数据无法找回。确定注销账号吗？',
    ]);
    // The order matters here: the account is deleted before the login screen opens.
    expect(r.log).toEqual(['delete', 'go:/login']);
    expect(r.notices).toEqual(['账号已注销，感谢使用']);
  });
});

describe('signing out and clearing', () => {
  it('signs out and opens the login screen', async () => {
    const r = rig(ACC);
    r.actions.signOut();
    expect(r.log).toEqual(['logout', 'go:/login']);
    expect(r.notices).toEqual(['已退出登录']);
  });

  it('asks first, naming the count, then empties the records and the recents', async () => {
    // Nobody is signed in, yet clearing goes ahead. The 4 in the question comes from
    // `countRecordLists`, the 4 in the notice from what `clearRecords` returns.
    const r = rig(null, [true]);
    await r.actions.clearMemories();
    expect(r.asked).toEqual(['confirm:将清空 4 份聊天与通话记录，不可恢复']);
    expect(r.log).toEqual(['clearRecords', 'clearRecents']);
    expect(r.notices).toEqual(['已清空 4 份聊天与通话记录']);
  });

  it('clears nothing when the question is cancelled', async () => {
    const r = rig(null, [false]);
    await r.actions.clearMemories();
    expect(r.log).toEqual([]);
    expect(r.notices).toEqual([]);
  });
});
