/*
 * Draws the bottom navigation from a fixed table of tabs, giving each tab's path and the current
 * path to `isTabActive` to decide which link is lit.
 */
import { BookUser, Compass, House, UserRound, type LucideIcon } from 'lucide-react';
import { memo } from 'react';
import { Link } from 'react-router-dom';
import { isTabActive } from './navigation';

/**
 * The same four paths as `ROOT_TAB_PATHS` in navigation.ts: a tab missing there would be pushed
 * onto the swipe-back stack instead of starting it afresh.
 */
const TABS: readonly { path: string; label: string; Icon: LucideIcon }[] = [
  { path: '/', label: '首页', Icon: House },
  { path: '/contacts', label: '通讯录', Icon: BookUser },
  { path: '/discover', label: '发现', Icon: Compass },
  { path: '/me', label: '我的', Icon: UserRound },
];

/** Drawn again only when the path changes, not with every render of the shell (a call starting). */
export const TabBar = memo(function TabBar({ path }: { path: string }) {
  return (
    <nav className="rg-tabbar" aria-label="主导航">
      {TABS.map(({ path: to, label, Icon }) => {
        const active = isTabActive(to, path);
        return (
          <Link
            key={to}
            to={to}
            className={active ? 'rg-tab rg-tab-active' : 'rg-tab'}
            aria-current={active ? 'page' : undefined}
          >
            <Icon size={24} strokeWidth={active ? 2.3 : 1.8} aria-hidden />
            <span>{label}</span>
          </Link>
        );
      })}
    </nav>
  );
});
