/*
 * Renders the sign-in screen, which offers one-tap login with the device number or a form for
 * logging in and registering by phone and password. Both routes demand the agreement tick first
 * and hand their result to one function that either navigates to /me or shows the message. A
 * single error string serves the whole screen, so each new action clears it before possibly
 * setting another. The form's view, apart from the password, is saved against the current history
 * entry and read back when that entry is shown again.
 */
import { Check, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router-dom';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { deviceNumber, maskPhone, type AccountResult } from './accounts';
import { AGREE_FIRST, readAgreed, writeAgreed } from './agreement';
import {
  NICKNAME_LENGTH,
  keepLoginView,
  onlyDigits,
  readLoginView,
  type LoginTab,
} from './loginView';
import { useAccount } from './useAccount';
import { useGoBack } from '../ui/useGoBack';
import './login.css';

type Tab = LoginTab;

export default function LoginScreen() {
  const { loginAcc, registerAcc, loginDeviceAcc } = useAccount();
  const navigate = useNavigate();
  const location = useLocation();
  const close = useGoBack('/');
  // Read once on mount; from then on this state, not the storage, decides whether sign-in may
  // proceed.
  const [agreed, setAgreed] = useState(() => readAgreed());
  // Coming back to this entry (say from an agreement) restores the view it was
  // left in; the password always starts empty.
  const [kept] = useState(() => readLoginView(location.state));
  const [formShown, setFormShown] = useState(kept.formShown);
  const [tab, setTab] = useState<Tab>(kept.tab);
  const [phone, setPhone] = useState(kept.phone);
  const [password, setPassword] = useState('');
  // Called by the agreement links below, which can leave this component mounted with its state
  // intact.
  const forgetPassword = () => setPassword('');
  const [nickname, setNickname] = useState(kept.nickname);
  const [error, setError] = useState('');
  // Covers only the password form; one-tap login gets its result synchronously and has no waiting
  // time to guard.
  const [busy, setBusy] = useState(false);
  // Made on the first visit and stored, so every visit shows the same number.
  const [device] = useState(() => deviceNumber());

  // A sign-in that finishes after the user closed this screen must not pull
  // them to /me from wherever they went.
  const mounted = useRef(true);
  // Sets the flag in the effect body as well as in `useRef`, because React's StrictMode runs
  // effects, cleans them up and runs them again in development. Without that line the ref would
  // stay false after the rehearsal and `finish` would ignore every result.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Written on every change rather than on leaving: by the time the screen
  // unmounts, the history already points at the next entry.
  const entryKey = location.key;
  // The password is deliberately absent from the saved object, so it never reaches the history
  // state. Adding a field that should survive a return means adding it both to this object and to
  // the dependency list.
  useEffect(() => {
    keepLoginView(window.history, entryKey, { formShown, tab, phone, nickname });
  }, [entryKey, formShown, tab, phone, nickname]);

  // Common end of both sign-in routes. Once the screen is unmounted, the result is dropped here:
  // no navigation and no message, though the sign-in itself is not undone.
  const finish = (result: AccountResult) => {
    if (!mounted.current) return;
    // Replaces the login entry, so going back from /me does not land on this screen again.
    if (result.ok) void navigate('/me', { replace: true });
    else setError(result.msg);
  };

  const toggleAgreed = () => {
    setError('');
    // `agreed` keeps its old value until the next render, so the new one is held in a local for
    // both the state and the storage.
    const next = !agreed;
    setAgreed(next);
    // The tick holds for this visit either way; the user learns that it will
    // not be remembered.
    if (!writeAgreed(next)) setError(UNSAVED_NOTICE);
  };

  // Needs no mounted check of its own: everything happens within the click, and `finish` checks
  // anyway.
  const oneTap = () => {
    setError('');
    if (!agreed) return setError(AGREE_FIRST);
    finish(loginDeviceAcc());
  };

  // Handles the form's submit event, whether it comes from the button or the Enter key.
  // `preventDefault` has to run before the early returns, or the browser would submit the form
  // itself and reload the page.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // A repeated submit during a pending request is ignored, and leaves the displayed error
    // untouched.
    if (busy) return;
    setError('');
    if (!agreed) return setError(AGREE_FIRST);
    // Set only after the agreement check, since that return lies outside the `try` and nothing
    // would reset the flag.
    setBusy(true);
    try {
      // Tab and fields are those of the render that started the submit. Switching from login to
      // register while waiting therefore does not change which call was made.
      const result =
        tab === 'login'
          ? await loginAcc(phone, password)
          : await registerAcc(phone, password, nickname);
      finish(result);
    } finally {
      // Runs on success, failure and a thrown error alike, so the button cannot stay disabled on a
      // screen that is still mounted.
      if (mounted.current) setBusy(false);
    }
  };

  // Keeps the phone, nickname and password, so going to one-tap login and back loses no typing;
  // only the message goes, as it belonged to the other view.
  const showForm = (shown: boolean) => {
    setFormShown(shown);
    setError('');
  };

  // The fields are shared between the tabs: a phone number typed under login is still there under
  // register, and a hidden nickname is kept but not sent by a login.
  const selectTab = (next: Tab) => {
    setTab(next);
    setError('');
  };

  // `noValidate` turns off the browser's own checks, so messages appear in the one alert
  // paragraph. The tick is highlighted whenever an error shows while the agreement is unticked,
  // whatever that error says. The nickname is cut in `onChange` as well as by `maxLength`, so the
  // state keeps to `NICKNAME_LENGTH` even if the input delivers more.
  return (
    <div className="rg-login">
      <div className="rg-login-top">
        <button
          type="button"
          className="ui-icon-button rg-login-close"
          aria-label="关闭"
          onClick={close}
        >
          <X size={24} strokeWidth={2.2} aria-hidden />
        </button>
      </div>

      <div className="rg-login-hero">
        <div className="rg-login-emblem" aria-hidden>
          📞
        </div>
        <h1 className="rg-login-title">Ringora</h1>
        <p className="rg-login-line">用 AI 模拟真实打电话</p>
      </div>

      {!formShown ? (
        <section className="rg-login-onetap" aria-label="本机号码一键登录">
          <p className="rg-login-number" data-testid="device-number">
            {maskPhone(device)}
          </p>
          <p className="rg-login-caption">本机号码 · 认证服务由基础电信运营商提供</p>
          <button type="button" className="rg-login-primary" onClick={oneTap}>
            本机号码一键登录
          </button>
          <button type="button" className="rg-login-secondary" onClick={() => showForm(true)}>
            其他手机号登录
          </button>
        </section>
      ) : (
        <form className="rg-login-form" onSubmit={(e) => void submit(e)} noValidate>
          <div className="rg-login-tabs" role="tablist" aria-label="登录方式">
            {(
              [
                ['login', '登录'],
                ['register', '注册'],
              ] as const
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                className={'rg-login-tab' + (tab === key ? ' rg-login-tab-on' : '')}
                onClick={() => selectTab(key)}
              >
                {label}
              </button>
            ))}
            <span
              className="rg-login-tab-thumb"
              style={{ transform: tab === 'login' ? 'translateX(0)' : 'translateX(100%)' }}
              aria-hidden
            />
          </div>

          <div className="rg-login-fields">
            <label className="rg-login-field">
              <span className="rg-login-label">手机号</span>
              <input
                type="tel"
                inputMode="numeric"
                autoComplete="tel"
                placeholder="手机号"
                aria-label="手机号"
                value={phone}
                onChange={(e) => setPhone(onlyDigits(e.target.value))}
              />
            </label>
            {tab === 'register' && (
              <label className="rg-login-field">
                <span className="rg-login-label">昵称</span>
                <input
                  type="text"
                  autoComplete="nickname"
                  placeholder="昵称（选填）"
                  aria-label="昵称"
                  maxLength={NICKNAME_LENGTH}
                  value={nickname}
                  onChange={(e) => setNickname(e.target.value.slice(0, NICKNAME_LENGTH))}
                />
              </label>
            )}
            <label className="rg-login-field">
              <span className="rg-login-label">密码</span>
              <input
                type="password"
                autoComplete={tab === 'login' ? 'current-password' : 'new-password'}
                placeholder={tab === 'login' ? '密码' : '设置密码（至少 6 位）'}
                aria-label="密码"
                enterKeyHint="go"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
          </div>

          <button type="submit" className="rg-login-primary" disabled={busy} aria-busy={busy}>
            {busy && <Loader2 className="rg-login-spin" size={20} aria-hidden />}
            <span>{tab === 'login' ? '登录' : '注册并登录'}</span>
          </button>
          <button type="button" className="rg-login-link" onClick={() => showForm(false)}>
            返回本机号码一键登录
          </button>
        </form>
      )}

      {error && (
        <p className="rg-login-error" role="alert">
          {error}
        </p>
      )}

      <footer className="rg-login-foot">
        <div className="rg-login-agree">
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-label="同意协议"
            className={
              'rg-login-tick' +
              (agreed ? ' rg-login-tick-on' : '') +
              (!agreed && error ? ' rg-login-tick-alert' : '')
            }
            onClick={toggleAgreed}
          >
            <span className="rg-login-tick-box">
              {agreed && <Check size={12} strokeWidth={3.2} aria-hidden />}
            </span>
          </button>
          <p className="rg-login-agree-text">
            已阅读并同意
            {/* The screen may stay mounted beneath the document (swipe-back),
                so the password is dropped on the way out, not on unmount. */}
            <Link to="/legal/terms" onClick={forgetPassword}>
              《用户服务协议》
            </Link>
            <Link to="/legal/privacy" onClick={forgetPassword}>
              《用户隐私政策》
            </Link>
            <Link to="/legal/carrier" onClick={forgetPassword}>
              《中国联通认证服务协议》
            </Link>
          </p>
        </div>
        <p className="rg-login-note">演示版：一键登录为本地模拟 · 上架后接入运营商号码认证 SDK</p>
      </footer>
    </div>
  );
}
