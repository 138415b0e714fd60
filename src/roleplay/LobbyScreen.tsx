/*
 * Draws the performer's lobby from the snapshots of a PerformerLobby engine: choosing a persona,
 * waiting, ringing, the live call, and a practice that takes precedence over them. LobbyScreen
 * makes the engine and passes it with its snapshot to Lobby, which picks the view. Taps travel the
 * other way as calls on the engine, so a view changes when a new snapshot arrives and not because
 * a view switched itself. Ringing, live call and practice are laid over the app frame through
 * FrameLayer, while the list and the waiting page render in place. The only thing remembered here
 * between views is which persona was practised, so that focus can return to its button.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { Sparkles } from 'lucide-react';
import { CallBackdrop } from '../telephony/CallBackdrop';
import { CallButton } from '../telephony/CallButton';
import { DeviceRinger } from '../telephony/ringtone';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { useAppSelector } from '../core/store/useAppStore';
import { systemClock } from '../platform/clock';
import { appNetwork, OFFLINE_NOTICE } from '../platform/network';
import { appService } from '../service/client';
import { currentSubject } from '../service/subject';
import { useOnline } from '../ui/useOnline';
import { PerformerLobby, type LobbySnapshot } from './performerLobby';
import { BackButton } from './BackButton';
import { PracticeScreen } from './PracticeScreen';
import { roleplaySender } from '../telephony/roleplayApi';
import RoleplayCallScreen from './RoleplayCallScreen';
import { FrameLayer } from './FrameLayer';
import { useEngine } from './useEngine';
import '../telephony/callScreen.css';
import './roleplay.css';

/**
 * Returns the handler for leaving the lobby. React Router keeps the entry's position in
 * `history.state.idx`: with idx 3 there is an earlier entry and it steps back one, while with idx
 * 0, or no state at all, as after opening the address directly, stepping back could leave the app
 * or do nothing. It then goes home with `replace`, so the back gesture from home does not land in
 * the lobby again.
 */
function useLeave(): () => void {
  const navigate = useNavigate();
  return () => {
    const state = window.history.state as { idx?: unknown } | null;
    // The state object is shared with whatever else writes to history, so idx is checked to be a
    // number before it is compared.
    if (typeof state?.idx === 'number' && state.idx > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };
}

const INFO =
  '选一个 AI 角色，由你来假扮 TA —— 真人用户打进电话时你接听，语音实时对话，通话中可以发文字消息，还有 AI 提词器帮你入戏。';

/**
 * The persona choice. Being offline disables only the start buttons and shows the notice; practice
 * can still be opened, since the practice screen explains for itself why it cannot run.
 * `data-practice-for` on the practice button is what Lobby searches for when it restores focus, so
 * it must keep holding the persona's id.
 */
function PersonaList(props: {
  personas: readonly Persona[];
  onStart: (p: Persona) => void;
  onPractice: (p: Persona) => void;
}) {
  const leave = useLeave();
  const online = useOnline();
  return (
    <div className="rp-lobby">
      <div className="rp-topbar">
        <BackButton label="返回" onClick={leave} />
      </div>
      <p className="rp-overline">Human behind the mask</p>
      <h1 className="rp-title">真人扮演</h1>
      <div className="rp-info">
        <p>{INFO}</p>
        <small>反过来也成立：你对面跟你聊天的 AI 角色，有可能是真人哦～</small>
      </div>
      {!online && (
        <p className="rp-error" role="status">
          {OFFLINE_NOTICE}
        </p>
      )}
      <ul className="rp-list" aria-label="角色">
        {props.personas.map((p) => (
          <li key={p.id} className="rp-item">
            <PersonaAvatar persona={p} size={48} emojiSize={24} />
            <div className="rp-item-text">
              <div className="rp-item-name">{p.name}</div>
              <div className="rp-item-sub">
                {p.occupation} · {p.personality.slice(0, 3).join(' / ')}
              </div>
            </div>
            <button
              type="button"
              className="rp-btn rp-btn-ghost"
              aria-label={'练习扮演' + p.name}
              data-practice-for={p.id}
              onClick={() => props.onPractice(p)}
            >
              练习
            </button>
            <button
              type="button"
              className="rp-btn"
              aria-label={'开始扮演' + p.name}
              disabled={!online}
              onClick={() => props.onStart(p)}
            >
              扮演
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The page held open until a call arrives. Its practice button carries the same
 * `data-practice-for` mark as the one in the list, so focus finds its way back from a practice
 * opened here too.
 */
function WaitingView(props: {
  persona: Persona;
  error: string;
  onBack: () => void;
  onPractice: () => void;
}) {
  const { persona } = props;
  const online = useOnline();
  // Being offline outranks the engine's own error, and the engine's message shows again once the
  // connection is back. An empty string renders no alert.
  const error = online ? props.error : OFFLINE_NOTICE;
  return (
    <div className="rp-lobby">
      <div className="rp-topbar">
        <BackButton label="返回角色选择" onClick={props.onBack} />
      </div>
      <div className="rp-waiting">
        <h1>{'扮演「' + persona.name + '」'}</h1>
        <div className="rp-orb">
          <span className="call-ring" aria-hidden />
          <span className="call-ring call-ring-late" aria-hidden />
          <PersonaAvatar persona={persona} size={128} emojiSize={60} />
        </div>
        <div className="rp-waiting-title" role="status">
          等待接听中…
        </div>
        <p className="rp-waiting-note">
          {'有真人用户拨打「' + persona.name + '」时，你的手机会收到来电提醒。保持本页面打开即可。'}
        </p>
        {error && (
          <p className="rp-error" role="alert">
            {error}
          </p>
        )}
        <button
          type="button"
          className="rp-btn rp-btn-ghost"
          data-practice-for={persona.id}
          onClick={props.onPractice}
        >
          <Sparkles size={14} aria-hidden /> 先和模拟用户练练手
        </button>
      </div>
    </div>
  );
}

/**
 * The incoming call, answered or declined through the callbacks alone; it stays up until the
 * lobby's snapshot leaves the ringing mode.
 */
function RingingView(props: { persona: Persona; onAccept: () => void; onDecline: () => void }) {
  const { persona } = props;
  return (
    <div className="call-screen rp-ringing">
      <div className="call-view" role="dialog" aria-label={`真人用户来电 · 扮演 ${persona.name}`}>
        <CallBackdrop persona={persona} dim="ring" />
        <header className="call-head call-head-ring">
          <PersonaAvatar persona={persona} size={88} emojiSize={44} className="call-head-avatar" />
          <div className="call-sub">真人用户 · 来电</div>
          <h1 className="call-name">{'扮演「' + persona.name + '」'}</h1>
          <div className="call-sub">对方以为在和 AI 聊天，别露馅</div>
        </header>
        <div className="call-foot">
          <div className="call-row">
            <div className="call-action">
              <CallButton kind="hangup" label="拒绝" onClick={props.onDecline} />
              <span className="call-caption">拒绝</span>
            </div>
            <div className="call-action">
              <CallButton kind="answer" label="接听" onClick={props.onAccept} />
              <span className="call-caption">接听</span>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** `/roleplay`: the performer's lobby. */
export default function LobbyScreen() {
  // The one place a lobby is wired: the subject taken once, the app's service
  // client, clock and network, and the device's ringer.
  const live = useEngine(
    () =>
      new PerformerLobby({
        send: roleplaySender(appService()),
        token: currentSubject(),
        ringer: new DeviceRinger(),
        clock: systemClock,
        network: appNetwork(),
      }),
  );
  // Nothing is drawn until useEngine has an engine to hand over, so Lobby can rely on both engine
  // and snapshot being there.
  return live && <Lobby lobby={live.engine} snap={live.snap} />;
}

function Lobby({ lobby, snap }: { lobby: PerformerLobby; snap: LobbySnapshot }) {
  const personas = useAppSelector((s) => s.personas);

  // A closed practice hands focus back to the button that opened it, which
  // the view beneath renders anew.
  const viewRef = useRef<HTMLDivElement>(null);
  // The id of the persona whose practice is open or has just closed; null when there is no focus
  // to give back. A ref, because changing it must not cause a render.
  const practiced = useRef<string | null>(null);
  // Opening a practice stores its id, and closing it runs the effect again with the view back in
  // the document. For a practice with id "a", the open pass stores "a", and the close pass reads
  // it, clears it and focuses the button marked "a". On a first render without practice the id is
  // null and focus is left alone.
  useEffect(() => {
    if (snap.practice) {
      practiced.current = snap.practice.id;
      return;
    }
    const id = practiced.current;
    practiced.current = null;
    if (id === null || !viewRef.current) return;
    // Ids are compared in code instead of being built into the selector, so one with quotes or
    // brackets needs no escaping. If a call began ringing during the practice, the view has no
    // such button and nothing is focused here.
    const buttons = viewRef.current.querySelectorAll<HTMLElement>('[data-practice-for]');
    Array.from(buttons)
      .find((b) => b.dataset.practiceFor === id)
      ?.focus();
  }, [snap.practice]);

  // Returning early unmounts the view beneath, which is why the button that opened the practice no
  // longer exists when it closes and has to be looked up again.
  if (snap.practice) {
    // The practice stays in front even when a call rings behind it.
    return (
      <FrameLayer>
        <PracticeScreen
          key={snap.practice.id}
          persona={snap.practice}
          onBack={() => lobby.closePractice()}
        />
      </FrameLayer>
    );
  }
  let view;
  // Each mode is taken only together with the data its view needs; a snapshot lacking it falls
  // through to the persona list. The key on `sid` remounts the call screen for a new pairing,
  // because that screen reads its sid and token once, when it makes its engine.
  if (snap.mode === 'incall' && snap.persona && snap.incoming) {
    view = (
      <FrameLayer>
        <div className="call-screen">
          <RoleplayCallScreen
            key={snap.incoming.sid}
            persona={snap.persona}
            role="performer"
            sid={snap.incoming.sid}
            token={snap.incoming.token}
            onClose={() => lobby.callClosed()}
          />
        </div>
      </FrameLayer>
    );
  } else if (snap.mode === 'ringing' && snap.persona) {
    view = (
      <FrameLayer>
        <RingingView
          persona={snap.persona}
          onAccept={() => void lobby.accept()}
          onDecline={() => void lobby.decline()}
        />
      </FrameLayer>
    );
  } else if (snap.mode === 'waiting' && snap.persona) {
    // A local constant keeps the non-null type inside the `onPractice` closure, where the check on
    // `snap.persona` no longer counts.
    const persona = snap.persona;
    view = (
      <WaitingView
        persona={persona}
        error={snap.error}
        onBack={() => lobby.back()}
        onPractice={() => lobby.openPractice(persona)}
      />
    );
  } else {
    view = (
      <PersonaList
        personas={personas}
        onStart={(p) => lobby.start(p)}
        onPractice={(p) => lobby.openPractice(p)}
      />
    );
  }
  return (
    <div ref={viewRef} className="rp-view">
      {view}
    </div>
  );
}
