/*
 * Draws the live call from a single snapshot: name, elapsed time, status and activity on top, the
 * transcript or the tappable avatar in the middle, the controls below. It holds no React state of
 * its own. A tap calls a method of the session, and the result comes back as a new `snap` prop, so
 * a control shows its new state once the session has accepted it. The wording of the status and
 * activity lines, and the motion of the bars, are worked out in callDisplay.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import {
  AudioLines,
  Captions,
  FastForward,
  Hand,
  Info,
  Mic,
  MicOff,
  Volume1,
  Volume2,
} from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { CallBackdrop } from '../telephony/CallBackdrop';
import { CallButton } from '../telephony/CallButton';
import { activityLabel, barsMode, statusText } from './callDisplay';
import type { CallSession, CallSnapshot } from './callSession';
import { formatElapsed } from './transcript';

/**
 * One entry per animated bar. The index also sets the bar's delay in steps of 0.08 s, so the seven
 * bars start between 0.00s and 0.48s and move as a wave.
 */
const BARS = [0, 1, 2, 3, 4, 5, 6];

/**
 * The icon comes in as children, and the label serves as both caption and accessible name.
 */
function Control(props: {
  label: string;
  /** A toggle's state; actions (interrupt, nudge) leave it out and are not announced as toggles. */
  on?: boolean;
  /**
   * Only announced, through `aria-disabled`: the button stays focusable and a tap still runs
   * `onClick`, so the handler decides what such a tap does.
   */
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    // Circle and caption are one button, so a tap on the caption counts too.
    <button
      type="button"
      className={'call-control' + (props.on ? ' is-on' : '')}
      aria-label={props.label}
      aria-pressed={props.on}
      aria-disabled={props.disabled || undefined}
      onClick={props.onClick}
    >
      <span className="call-control-btn">{props.children}</span>
      <span className="call-caption">{props.label}</span>
    </button>
  );
}

/**
 * Renders the finished lines in order and puts the user's unfinished words last, as a pending
 * bubble. An entry whose text is still empty shows "…" so that its bubble has a body.
 */
function Transcript({ snap }: { snap: CallSnapshot }) {
  const ref = useRef<HTMLDivElement>(null);
  const { transcript, interim, flags } = snap;
  // Runs after the new lines are in the DOM, so `scrollHeight` already counts them. It also runs
  // on mount, which brings a reopened transcript to its newest line.
  useEffect(() => {
    const el = ref.current;
    // Both optional steps matter: without an element, or where elements have no `scrollTo`, the
    // scroll is skipped instead of throwing.
    el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [transcript, flags.thinking, interim]);
  return (
    <div className="call-transcript" ref={ref} role="log" aria-label="字幕">
      {transcript.map((e, i) => (
        <div key={i} className={`call-line call-line-${e.from}`}>
          <span className="call-bubble">{e.text || '…'}</span>
        </div>
      ))}
      {interim && (
        <div className="call-line call-line-me call-line-pending">
          <span className="call-bubble">{interim}…</span>
        </div>
      )}
    </div>
  );
}

export function InCallView({
  persona,
  session,
  snap,
}: {
  persona: Persona;
  session: CallSession;
  snap: CallSnapshot;
}) {
  const { flags } = snap;
  // Speaking wins over listening: with both flags set the bars take the speaking form, and with
  // neither they lie flat.
  const bars = barsMode(flags);
  // A refused microphone takes the highlight away even while `voiceOn` is true. The caption below
  // reads `voiceOn` alone.
  const voiceHighlighted = flags.voiceOn && !flags.micDenied;
  // Subtitles replace the avatar and its tap to interrupt, which is why the controls carry an
  // interrupt button as well.
  return (
    <div className="call-view" role="dialog" aria-label={`与 ${persona.name} 通话中`}>
      <CallBackdrop persona={persona} dim="call" />
      <header className="call-head call-head-live">
        <h1 className="call-name call-name-live">{persona.name}</h1>
        <div className="call-timer" aria-label="通话时长">
          {formatElapsed(snap.elapsed)}
        </div>
        <div className="call-status">{statusText(snap.status)}</div>
        <div className="call-activity">
          <span className={`call-bars call-bars-${bars}`} aria-hidden>
            {BARS.map((i) => (
              <i key={i} style={{ animationDelay: `${(i * 0.08).toFixed(2)}s` }} />
            ))}
          </span>
          <span className="call-activity-label">{activityLabel(snap)}</span>
        </div>
        {snap.notice && (
          <div className="call-notice" role="status">
            {snap.notice}
          </div>
        )}
      </header>

      <main className="call-middle">
        {snap.subtitlesOn ? (
          <Transcript snap={snap} />
        ) : (
          <div className="call-stage">
            <div className={'call-orb' + (flags.speaking ? ' is-speaking' : '')}>
              <span className="call-ring" aria-hidden />
              <span className="call-ring call-ring-late" aria-hidden />
              <button
                type="button"
                className="call-orb-btn"
                aria-label="打断TA"
                onClick={() => session.interrupt()}
              >
                <PersonaAvatar persona={persona} size={148} emojiSize={72} />
              </button>
            </div>
            <p className="call-hint">点击头像可打断 TA 说话</p>
          </div>
        )}
      </main>

      <div className="call-foot call-foot-live">
        <div className="call-controls">
          <Control label="静音" on={flags.muted} onClick={() => session.toggleMute()}>
            {flags.muted ? <MicOff size={26} /> : <Mic size={26} />}
          </Control>
          <Control label="字幕" on={snap.subtitlesOn} onClick={() => session.toggleSubtitles()}>
            <Captions size={26} />
          </Control>
          <Control label="免提" on={snap.speakerOn} onClick={() => session.toggleSpeaker()}>
            {snap.speakerOn ? <Volume2 size={26} /> : <Volume1 size={26} />}
          </Control>
          <Control label="打断TA" onClick={() => session.interrupt()}>
            <Hand size={26} />
          </Control>
          <Control label="催TA继续" onClick={() => session.nudge()}>
            <FastForward size={26} />
          </Control>
          <Control
            label={flags.voiceOn ? '语音开' : '语音关'}
            on={voiceHighlighted}
            disabled={flags.micDenied || !snap.voiceInputAvailable}
            onClick={() => session.toggleVoice()}
          >
            <AudioLines size={26} />
          </Control>
        </div>
        <div className="call-row call-row-single">
          <CallButton kind="hangup" label="结束通话" onClick={() => session.hangUp()} />
        </div>
        {!snap.voiceInputAvailable && (
          <p className="call-novoice">
            <Info size={14} aria-hidden />
            当前浏览器不支持语音，请用 Safari/Chrome 打开
          </p>
        )}
      </div>
    </div>
  );
}
