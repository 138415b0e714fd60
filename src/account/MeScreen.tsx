/*
 * Renders the account tab: who is signed in, a link to create a persona, a summary of counts, and
 * rows leading to other screens. Account, persona counts and record count come from hooks, so the
 * screen itself keeps no data. Rows come from a constant table and are either links or buttons; a
 * button passes its text up to the screen's single notice state, which the line at the bottom
 * shows. The update prompt subscribes to the service worker module by itself and takes no props.
 */
import {
  ArrowRight,
  Bookmark,
  ChevronRight,
  Drama,
  Palette,
  Plus,
  Settings,
  UsersRound,
  type LucideIcon,
} from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { Link } from 'react-router-dom';
import { applyUpdate, isUpdateReady, subscribeUpdateReady } from '../platform/serviceWorker';
import { useAppSelector } from '../core/store/useAppStore';
import { maskPhone } from './accounts';
import { NoticeLine } from './NoticeLine';
import { useAccount } from './useAccount';
import { useNoticeLine } from './useNoticeLine';
import { useRecordsCount } from './useRecordsCount';
import './me.css';
import './notice.css';

/** The summary line: catalogue size and records, and the user's own personas when there are any. */
export function summaryLine(personas: number, records: number, custom: number): string {
  // With 12 personas, 3 records and 0 custom this gives "12 位角色 · 3 条记录"; with 2 custom, " · 2
  // 位自建" is appended. The custom count is not subtracted from the first number.
  const base = `${personas} 位角色 · ${records} 条记录`;
  return custom > 0 ? `${base} · ${custom} 位自建` : base;
}

/**
 * An entry carries either a route in `to` or a text in `notice`, and the presence of the `to` key
 * decides how its row behaves. There is no separate kind field to keep in step.
 */
type Entry = { label: string; icon: LucideIcon; badge?: string } & (
  { to: string } | { notice: string }
);

/**
 * Rows appear in this order, and `label` doubles as the React key, so labels must stay unique.
 * Giving an entry `to` in place of `notice` is enough to turn its row into a link.
 */
const ENTRIES: readonly Entry[] = [
  { label: '角色管理', icon: UsersRound, to: '/contacts' },
  { label: '真人扮演', icon: Drama, badge: '隐藏玩法', to: '/roleplay' },
  { label: '内容收藏', icon: Bookmark, notice: '内容收藏即将上线' },
  { label: '我的作品', icon: Palette, notice: '我的作品即将上线' },
];

/**
 * The row's content is built once and wrapped in one of two elements, so links and notice buttons
 * look alike.
 */
function EntryRow({ entry, onNotice }: { entry: Entry; onNotice: (text: string) => void }) {
  const Icon = entry.icon;
  const body = (
    <>
      <span className="rg-me-entry-icon" aria-hidden>
        <Icon size={19} strokeWidth={2} />
      </span>
      <span className="rg-me-entry-label">{entry.label}</span>
      {entry.badge && <span className="rg-me-badge">{entry.badge}</span>}
      <ChevronRight size={18} aria-hidden className="rg-me-arrow" />
    </>
  );
  // The `in` test also narrows the type, which is what lets `entry.notice` compile in the other
  // branch. An entry with both keys would be a link.
  return 'to' in entry ? (
    <Link to={entry.to} className="rg-me-entry">
      {body}
    </Link>
  ) : (
    <button type="button" className="rg-me-entry" onClick={() => onNotice(entry.notice)}>
      {body}
    </button>
  );
}

export default function MeScreen() {
  const { account } = useAccount();
  // Both selectors return a number, not the array, so replacing a list with another of the same
  // length yields an equal value.
  const personas = useAppSelector((s) => s.personas.length);
  const custom = useAppSelector((s) => s.customPersonas.length);
  const records = useRecordsCount();
  // One notice state serves all rows: they get `show`, and the line at the bottom gets `text`.
  const notice = useNoticeLine();

  // The avatar letter comes from `Array.from`, which splits by code point, so a name starting with
  // an emoji such as 😀 isn't cut into half a surrogate pair as `name[0]` would be. An empty name
  // has no first element and falls back to 我.
  return (
    <div className="rg-me">
      <header className="rg-me-head">
        <p className="ui-eyebrow">Me</p>
        <h1 className="ui-page-title">我的</h1>
      </header>

      {account ? (
        <section className="rg-me-card" aria-label="当前账号">
          <span className="rg-me-avatar" aria-hidden>
            {Array.from(account.name)[0] ?? '我'}
          </span>
          <span className="rg-me-who">
            <span className="rg-me-name">{account.name}</span>
            <span className="rg-me-phone">{maskPhone(account.phone)}</span>
          </span>
        </section>
      ) : (
        <Link to="/login" className="rg-me-card rg-me-login">
          <span className="rg-me-avatar rg-me-avatar-guest" aria-hidden>
            ?
          </span>
          <span className="rg-me-who">
            <span className="rg-me-name">登录 / 注册</span>
            <span className="rg-me-phone">登录后，角色数据将绑定到你的账号</span>
          </span>
          <ChevronRight size={20} aria-hidden className="rg-me-arrow" />
        </Link>
      )}

      <Link to="/custom" className="rg-me-create">
        <span className="rg-me-create-text">
          <span className="rg-me-create-title">创建角色</span>
          <span className="rg-me-create-line">设定人格、关系与声音，让 TA 只为你存在</span>
        </span>
        <span className="rg-me-pill">
          <Plus size={16} strokeWidth={2.6} aria-hidden />
          <span> 开始创建 </span>
          <ArrowRight size={16} strokeWidth={2.6} aria-hidden />
        </span>
      </Link>

      <section className="rg-me-summary" aria-label="我的 Ringora">
        <span className="rg-me-emblem" aria-hidden>
          📞
        </span>
        <span className="rg-me-who">
          <span className="rg-me-summary-title">我的 Ringora</span>
          <span className="rg-me-summary-line" data-testid="me-summary">
            {summaryLine(personas, records, custom)}
          </span>
        </span>
      </section>

      <nav className="rg-me-group" aria-label="功能入口">
        {ENTRIES.map((entry) => (
          <EntryRow key={entry.label} entry={entry} onNotice={notice.show} />
        ))}
      </nav>

      <div className="rg-me-group">
        <Link to="/settings" className="rg-me-entry">
          <span className="rg-me-entry-icon" aria-hidden>
            <Settings size={19} strokeWidth={2} />
          </span>
          <span className="rg-me-entry-label">设置</span>
          <ChevronRight size={18} aria-hidden className="rg-me-arrow" />
        </Link>
      </div>

      <UpdateLine />

      <NoticeLine text={notice.text} aboveTabBar />
    </div>
  );
}

/**
 * A new build has arrived in the background and waits for the next launch;
 * a tap switches to it now (the page reloads onto it). No call can be on
 * screen here: the call covers this screen.
 */
function UpdateLine() {
  // The third argument is the snapshot for server rendering, where no update can be waiting. The
  // hook has to stay above the early return, since React needs the same hooks on every render.
  const ready = useSyncExternalStore(subscribeUpdateReady, isUpdateReady, () => false);
  if (!ready) return null;
  return (
    <button type="button" className="rg-me-update" onClick={() => applyUpdate()}>
      新版本已就绪
    </button>
  );
}
