import type { Dialogs } from '../ui/dialogs/dialogController';
import type { Account, PasswordChangeResult } from './accounts';

export const SETTINGS_NOTICES = {
  signInFirst: '请先登录',
  renamed: '昵称已修改，返回「我的」查看',
  guestSignOut: '当前为游客模式，尚未登录',
  signedOut: '已退出登录',
  guestDelete: '当前为游客模式，尚无账号可注销',
  deleted: '账号已注销，感谢使用',
  permissions: '请在手机系统设置中管理麦克风与语音识别权限',
  notifications: '通知设置即将上线',
  display: '当前为深色模式，更多主题即将上线',
  about: 'Ringora · 用 AI 模拟真实打电话 · v0.8.1',
} as const;

export const SETTINGS_PROMPTS = {
  nickname: '修改昵称',
  oldPassword: '输入原密码',
  newPassword: '设置新密码（至少 6 位）',
  deleteFirst: '注销账号将永久删除你的账号、通话记忆与全部数据，且不可恢复。\n\n确定继续吗？',
  deleteSecond: '请再次确认：注销后数据无法找回。确定注销账号吗？',
} as const;

/** The build may leave the address unset: the notice then says so instead of ending in nothing. */
export const feedbackNotice = (email: string) => '反馈邮箱：' + (email.trim() || '未配置');
export const clearedNotice = (lists: number) => `已清空 ${lists} 份聊天与通话记录`;
/** Asked before anything is cleared: the count is of the lists the clearing will remove. */
export const clearQuestion = (lists: number) => `将清空 ${lists} 份聊天与通话记录，不可恢复`;

/** What the settings screen's account and data rows need; the screen passes the store's members. */
export interface SettingsDeps {
  account(): Account | null;
  renameAcc(name: string): Account | null;
  changePassword(oldPassword: string, newPassword: string): Promise<PasswordChangeResult>;
  logoutAcc(): void;
  deleteAcc(): void;
  /** Removes every chat and call memory; gives the number of lists removed. */
  clearRecords(): number;
  /** The number of lists `clearRecords` would remove now. */
  countRecordLists(): number;
  clearRecents(): void;
  dialogs: Dialogs;
  notify(text: string): void;
  navigate(path: string): void;
}

export interface SettingsActions {
  editNickname(): Promise<void>;
  changePassword(): Promise<void>;
  signOut(): void;
  deleteAccount(): Promise<void>;
  clearMemories(): Promise<void>;
}

export function settingsActions(deps: SettingsDeps): SettingsActions {
  return {
    async editNickname() {
      const acc = deps.account();
      if (!acc) return deps.notify(SETTINGS_NOTICES.signInFirst);
      const answer = await deps.dialogs.prompt(SETTINGS_PROMPTS.nickname, {
        defaultValue: acc.name,
        autoComplete: 'nickname',
      });
      if (answer === null || answer.trim() === '') return;
      // Signed out (another tab) while the prompt was open: nothing to rename.
      if (!deps.renameAcc(answer)) return deps.notify(SETTINGS_NOTICES.signInFirst);
      deps.notify(SETTINGS_NOTICES.renamed);
    },
    async changePassword() {
      if (!deps.account()) return deps.notify(SETTINGS_NOTICES.signInFirst);
      const oldPassword = await deps.dialogs.password(SETTINGS_PROMPTS.oldPassword, {
        autoComplete: 'current-password',
      });
      if (!oldPassword) return;
      const newPassword = await deps.dialogs.password(SETTINGS_PROMPTS.newPassword, {
        autoComplete: 'new-password',
      });
      if (!newPassword) return;
      const result = await deps.changePassword(oldPassword, newPassword);
      deps.notify(result.msg);
    },
    signOut() {
      if (!deps.account()) return deps.notify(SETTINGS_NOTICES.guestSignOut);
      deps.logoutAcc();
      deps.notify(SETTINGS_NOTICES.signedOut);
      deps.navigate('/login');
    },
    async deleteAccount() {
      if (!deps.account()) return deps.notify(SETTINGS_NOTICES.guestDelete);
      const first = await deps.dialogs.confirm(SETTINGS_PROMPTS.deleteFirst, {
        title: '注销账号',
        confirmLabel: '继续',
        danger: true,
      });
      if (!first) return;
      const second = await deps.dialogs.confirm(SETTINGS_PROMPTS.deleteSecond, {
        title: '注销账号',
        confirmLabel: '注销',
        danger: true,
      });
      if (!second) return;
      deps.deleteAcc();
      deps.notify(SETTINGS_NOTICES.deleted);
      deps.navigate('/login');
    },
    async clearMemories() {
      const sure = await deps.dialogs.confirm(clearQuestion(deps.countRecordLists()), {
        title: '聊天记录管理',
        confirmLabel: '清空',
        danger: true,
      });
      if (!sure) return;
      const removed = deps.clearRecords();
      deps.clearRecents();
      deps.notify(clearedNotice(removed));
    },
  };
}
