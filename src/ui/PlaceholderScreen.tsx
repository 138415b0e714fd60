import { ChevronRight } from 'lucide-react';
import { Link } from 'react-router-dom';
import { ScreenHeader } from './ScreenHeader';
import './placeholderScreen.css';

const DESTINATIONS: readonly (readonly [string, string])[] = [
  ['/', '首页'],
  ['/contacts', '通讯录'],
  ['/contacts/x', '联系人详情'],
  ['/contacts/x/edit', '编辑角色'],
  ['/contacts/x/chat', '聊天'],
  ['/roleplay', '角色扮演'],
  ['/discover', '发现'],
  ['/new', '新上架'],
  ['/custom', '创建角色'],
  ['/me', '我的'],
  ['/settings', '设置'],
  ['/login', '登录'],
  ['/legal/terms', '用户协议'],
];

/** A screen that is not built yet: its name, and ways to every other screen. */
export function PlaceholderScreen({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <div className="rg-placeholder">
      <ScreenHeader title={title} back={back} />
      <p className="rg-placeholder-note">此页面正在建设中</p>
      <nav aria-label="前往">
        <ul className="rg-placeholder-list">
          {DESTINATIONS.map(([to, label]) => (
            <li key={to}>
              <Link to={to} className="rg-placeholder-row">
                <span>{label}</span>
                <span className="rg-placeholder-path">{to}</span>
                <ChevronRight size={18} aria-hidden />
              </Link>
            </li>
          ))}
        </ul>
      </nav>
      <h2 className="rg-placeholder-sub">替换当前页</h2>
      <ul className="rg-placeholder-list">
        {DESTINATIONS.map(([to, label]) => (
          <li key={to}>
            <Link to={to} replace data-replace="" className="rg-placeholder-row">
              <span>{label}</span>
              <span className="rg-placeholder-path">{to}</span>
            </Link>
          </li>
        ))}
      </ul>
    </div>
  );
}
