/*
 * Renders the settings page: a ringtone picker with previews, then four sections of rows that are
 * described as data and drawn by one row component. A tapped row follows a link, shows a notice or
 * calls into the object built by settingsActions. That object receives account, records, dialogs,
 * notice and navigation as callbacks, so the screen only wires them together. Previews and dialogs
 * also depend on the call state: once the store holds a call, the sound stops and open dialogs are
 * cancelled.
 */
import {
  Bell,
  Check,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  FileText,
  Info,
  KeyRound,
  LogIn,
  LogOut,
  Mail,
  MessageSquareX,
  Mic,
  Play,
  Square,
  SunMoon,
  Trash2,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { RINGTONES, DEFAULT_RINGTONE_ID } from '../telephony/ringtone';
import { useAppActions, useAppSelector } from '../core/store/useAppStore';
import { buildSettings } from '../service/config';
import { DialogLayer } from '../ui/dialogs/DialogLayer';
import { useDialogs } from '../ui/dialogs/useDialogs';
import { changePassword, maskPhone } from './accounts';
import { NoticeLine } from './NoticeLine';
import { appRecords } from './records';
import { createRingtonePreview } from './ringtonePreview';
import { SETTINGS_NOTICES, feedbackNotice, settingsActions } from './settingsActions';
import { useAccount } from './useAccount';
import { useGoBack } from '../ui/useGoBack';
import { useNoticeLine } from './useNoticeLine';
import { useRingtoneChoice } from './useRingtoneChoice';
import './settings.css';
import './notice.css';

/**
 * The type lets a row carry both a route and a handler, or neither. With both, the route wins and
 * the handler is ignored; with neither, the row is a button that does nothing.
 */
interface Row {
  label: string;
  icon: LucideIcon;
  sub?: string;
  /**
   * Changes the look only: the row asks for no confirmation before its handler runs, so any
   * question has to come from the action.
   */
  danger?: boolean;
  /** A route to open, or an action to run. */
  to?: string;
  run?: () => void;
}

function SettingsRow({ row }: { row: Row }) {
  const Icon = row.icon;
  const body = (
    <>
      <span className={row.danger ? 'rg-set-icon rg-set-icon-danger' : 'rg-set-icon'} aria-hidden>
        <Icon size={18} strokeWidth={2} />
      </span>
      <span className="rg-set-text">
        <span className={row.danger ? 'rg-set-label rg-set-danger' : 'rg-set-label'}>
          {row.label}
        </span>
        {row.sub && <span className="rg-set-sub">{row.sub}</span>}
      </span>
      {row.danger ? (
        <CircleAlert size={18} aria-hidden className="rg-set-trail rg-set-danger" />
      ) : (
        <ChevronRight size={18} aria-hidden className="rg-set-trail" />
      )}
    </>
  );
  // A route becomes a real link, so the browser's own link handling, such as opening in a new tab,
  // keeps working. Handlers get a plain button.
  return row.to ? (
    <Link to={row.to} className="rg-set-row">
      {body}
    </Link>
  ) : (
    <button type="button" className="rg-set-row" onClick={row.run}>
      {body}
    </button>
  );
}

/**
 * Rows are keyed by label, so two rows of one section must not share a label. The first account
 * row changes its label on sign-in or sign-out and is therefore mounted afresh.
 */
function Section({ title, rows }: { title: string; rows: Row[] }) {
  return (
    <section className="rg-set-section" aria-label={title}>
      <h2 className="rg-set-heading">{title}</h2>
      <div className="rg-set-group">
        {rows.map((row) => (
          <SettingsRow key={row.label} row={row} />
        ))}
      </div>
    </section>
  );
}

export default function SettingsScreen() {
  const back = useGoBack('/me');
  const navigate = useNavigate();
  const { account, renameAcc, logoutAcc, deleteAcc } = useAccount();
  const { clearRecents } = useAppActions();
  // True for as long as the store holds a call, at whatever stage, and not only while it rings.
  const callRinging = useAppSelector((s) => s.call !== null);
  const dialogs = useDialogs();
  const notice = useNoticeLine();
  const [selected, select] = useRingtoneChoice();

  // The lazy initialiser keeps one preview controller for the life of the screen; creating it in
  // the render body would lose track of a playing sound on the next render. It holds the select of
  // the first render, so that function has to stay valid later.
  const [preview] = useState(() => createRingtonePreview({ select }));
  // Gives the id of the ringtone being previewed, which the list below compares with each tone.
  // Both functions are passed detached from the controller, so they must not rely on `this`.
  const previewing = useSyncExternalStore(preview.subscribe, preview.previewing);
  // One preview at a time, and none while a call rings or after the screen closes.
  useEffect(() => () => preview.stop(), [preview]);
  // Does nothing when the call ends: a stopped preview is not resumed and cancelled dialogs are
  // not reopened.
  useEffect(() => {
    if (!callRinging) return;
    preview.stop();
    // An open dialog keeps the rest of the page inert, the call screen included:
    // a call that comes in answers it as cancelled, which changes nothing.
    dialogs.cancelAll();
  }, [callRinging, preview, dialogs]);

  // The account getter closes over the value of the render that built this object, so account has
  // to stay in the dependency list; without it the actions would go on using an earlier account.
  // Depending on notice.show instead of notice keeps a mere change of text from rebuilding the
  // actions.
  const actions = useMemo(
    () =>
      settingsActions({
        // Read at the moment of the tap, not when the screen rendered.
        account: () => account,
        renameAcc,
        changePassword,
        logoutAcc,
        deleteAcc,
        // appRecords() is called inside the callbacks, so rendering the screen does not touch the
        // records; they are looked up when an action asks.
        clearRecords: () => appRecords().clear(),
        countRecordLists: () => appRecords().lists(),
        clearRecents,
        dialogs,
        notify: notice.show,
        navigate: (path) => void navigate(path),
      }),
    [account, renameAcc, logoutAcc, deleteAcc, clearRecents, dialogs, notice.show, navigate],
  );

  // Shared by the click and the arrow keys, so both silence a running preview before the choice
  // changes.
  const chooseRingtone = (id: string) => {
    preview.stop();
    select(id);
  };

  // The radio group's keys: the arrows choose the next or previous ringtone, round the list.
  const onToneKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys other than the four arrows give undefined and keep their normal behaviour, Tab
    // included.
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    // Only the radio buttons carry data-tone. An arrow pressed while a play button has the focus
    // finds none and is left alone.
    const from = e.target instanceof HTMLElement ? e.target.dataset.tone : undefined;
    if (step === undefined || from === undefined) return;
    // Otherwise the arrow would also scroll the page.
    e.preventDefault();
    const at = RINGTONES.findIndex((t) => t.id === from);
    // Adding the length keeps the index from going negative, since % keeps the sign in JavaScript.
    // With 4 ringtones, up from the first gives (0 - 1 + 4) % 4 = 3, the last; down from the last
    // gives (3 + 1 + 4) % 4 = 0.
    const next = RINGTONES[(at + step + RINGTONES.length) % RINGTONES.length]!;
    chooseRingtone(next.id);
    // The focus has to follow the choice, because the next arrow key starts from the focused
    // radio. This works before the re-render: a button with tabIndex -1 can still be focused from
    // code.
    e.currentTarget.querySelector<HTMLElement>(`[data-tone="${next.id}"]`)?.focus();
  };

  // Only the first two rows adapt to being signed out. The password and deletion rows stay
  // clickable without an account, so their actions can be handed null.
  const accountRows: Row[] = [
    account
      ? {
          label: '个人资料',
          icon: UserRound,
          sub: `${account.name} · ${maskPhone(account.phone)}`,
          run: () => void actions.editNickname(),
        }
      : { label: '登录 / 注册', icon: LogIn, sub: '登录后数据绑定账号', to: '/login' },
    {
      label: '账号与安全',
      icon: KeyRound,
      sub: account ? '修改密码' : '未登录',
      run: () => void actions.changePassword(),
    },
    {
      label: '权限管理',
      icon: Mic,
      sub: '麦克风 / 语音识别',
      run: () => notice.show(SETTINGS_NOTICES.permissions),
    },
    {
      label: '注销账号',
      icon: Trash2,
      sub: '永久删除账号与全部数据，不可恢复',
      danger: true,
      run: () => void actions.deleteAccount(),
    },
  ];
  // The first two rows only show a notice; the last one starts an action.
  const generalRows: Row[] = [
    { label: '通知', icon: Bell, run: () => notice.show(SETTINGS_NOTICES.notifications) },
    { label: '界面与显示', icon: SunMoon, run: () => notice.show(SETTINGS_NOTICES.display) },
    {
      label: '聊天记录管理',
      icon: MessageSquareX,
      sub: '清空所有角色的记忆',
      danger: true,
      run: () => void actions.clearMemories(),
    },
  ];
  const legalRows: Row[] = [
    { label: '用户服务协议', icon: FileText, to: '/legal/terms' },
    { label: '用户隐私政策', icon: FileText, to: '/legal/privacy' },
    { label: '中国联通认证服务协议', icon: FileText, to: '/legal/carrier' },
  ];
  const aboutRows: Row[] = [
    {
      label: '帮助与反馈',
      icon: Mail,
      run: () => notice.show(feedbackNotice(buildSettings.feedbackEmail)),
    },
    { label: '关于 Ringora', icon: Info, run: () => notice.show(SETTINGS_NOTICES.about) },
    { label: '退出登录', icon: LogOut, danger: true, run: () => actions.signOut() },
  ];

  // NoticeLine and DialogLayer show the same notice and dialogs that the actions were given.
  // Without them, messages and questions would have nowhere to appear.
  return (
    <div className="rg-set">
      <div className="rg-set-bar">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={back}>
          <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
        </button>
      </div>
      <header className="rg-set-head">
        <p className="ui-eyebrow">Settings</p>
        <h1 className="ui-page-title">设置</h1>
      </header>

      <section className="rg-set-section" aria-labelledby="rg-set-ringtones">
        <h2 className="rg-set-heading" id="rg-set-ringtones">
          来电铃声
        </h2>
        <div
          className="rg-set-group"
          role="radiogroup"
          aria-labelledby="rg-set-ringtones"
          onKeyDown={onToneKey}
        >
          {RINGTONES.map((tone) => {
            const playing = previewing === tone.id;
            // The selected id has to be one of RINGTONES: if none matched, every radio would get
            // tabIndex -1 and Tab could not reach the choice.
            const chosen = selected === tone.id;
            return (
              <div key={tone.id} className="rg-set-tone">
                <button
                  type="button"
                  className={playing ? 'rg-set-play rg-set-play-on' : 'rg-set-play'}
                  aria-label="试听"
                  aria-pressed={playing}
                  aria-describedby={`rg-tone-${tone.id}`}
                  onClick={() => preview.toggle(tone)}
                >
                  {playing ? (
                    <Square size={14} fill="currentColor" aria-hidden />
                  ) : (
                    <Play size={16} fill="currentColor" aria-hidden />
                  )}
                </button>
                <button
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  // One stop in the tab order for the group; the arrows move the choice.
                  tabIndex={chosen ? 0 : -1}
                  data-tone={tone.id}
                  className="rg-set-tone-body"
                  onClick={() => chooseRingtone(tone.id)}
                >
                  <span className="rg-set-text">
                    <span className="rg-set-label" id={`rg-tone-${tone.id}`}>
                      {tone.name}
                      {tone.id === DEFAULT_RINGTONE_ID && (
                        <small className="rg-set-default">iPhone 默认</small>
                      )}
                    </span>
                    <span className="rg-set-sub">{tone.brand} 风格铃音</span>
                  </span>
                  <Check
                    size={20}
                    strokeWidth={2.6}
                    aria-hidden
                    className={chosen ? 'rg-set-check' : 'rg-set-check rg-set-check-off'}
                  />
                </button>
              </div>
            );
          })}
        </div>
        <p className="rg-set-hint">来电时循环播放所选铃音，点击喇叭可试听</p>
      </section>

      <Section title="账号" rows={accountRows} />
      <Section title="通用" rows={generalRows} />
      <Section title="协议与隐私" rows={legalRows} />
      <Section title="关于" rows={aboutRows} />

      <NoticeLine text={notice.text} />
      <DialogLayer controller={dialogs} />
    </div>
  );
}
