import { ChevronRight, LogOut } from 'lucide-react';
import { Link } from 'react-router-dom';
import { maskPhone } from './accounts';
import { useAccount } from './useAccount';
import './me.css';

export default function MeScreen() {
  const { account, logoutAcc } = useAccount();
  return (
    <div className="rg-me">
      <header className="rg-me-head">
        <p className="ui-eyebrow">Me</p>
        <h1 className="ui-page-title">我的</h1>
      </header>
      {account ? (
        <>
          <section className="rg-me-card" aria-label="当前账号">
            <span className="rg-me-avatar" aria-hidden>
              {Array.from(account.name)[0] ?? '我'}
            </span>
            <span className="rg-me-who">
              <span className="rg-me-name">{account.name}</span>
              <span className="rg-me-phone">{maskPhone(account.phone)}</span>
            </span>
          </section>
          <button type="button" className="rg-me-logout" onClick={logoutAcc}>
            <LogOut size={18} aria-hidden />
            退出登录
          </button>
        </>
      ) : (
        <Link to="/login" className="rg-me-card rg-me-login">
          <span className="rg-me-avatar rg-me-avatar-guest" aria-hidden>
            ?
          </span>
          <span className="rg-me-who">
            <span className="rg-me-name">登录</span>
            <span className="rg-me-phone">登录后，角色数据将绑定到你的账号</span>
          </span>
          <ChevronRight size={20} aria-hidden className="rg-me-arrow" />
        </Link>
      )}
    </div>
  );
}
