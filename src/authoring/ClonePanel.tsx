/*
 * Shows the voice-cloning step of a form: a text to read aloud, a button to record it and the
 * outcome. It holds no state of its own; the snapshot passed in decides the label, the styling and
 * whether the button can be pressed, and a press is simply handed to the caller.
 */
import { Check, LoaderCircle, Mic } from 'lucide-react';
import { CLONE_READING_TEXT, type CloneSnapshot } from './voiceClone';

/** Said instead of the record button when the service has no cloning vendor. */
export const CLONE_NOT_CONFIGURED = '声音复刻服务未配置';

/**
 * There is no default branch, so a state added to CloneSnapshot needs its own case here.
 */
function ButtonLabel({ state }: { state: CloneSnapshot['state'] }) {
  switch (state) {
    case 'recording':
      return (
        <>
          <Mic size={18} className="au-pulse" aria-hidden /> 录音中…（10 秒）
        </>
      );
    case 'training':
      return (
        <>
          <LoaderCircle size={18} className="au-spin" aria-hidden /> 训练音色中…
        </>
      );
    case 'ready':
      return (
        <>
          <Check size={18} aria-hidden /> 复刻成功 · 重新录制
        </>
      );
    case 'error':
      return (
        <>
          <Mic size={18} aria-hidden />
          重试录音
        </>
      );
    case 'idle':
      return (
        <>
          <Mic size={18} aria-hidden />
          开始录音
        </>
      );
  }
}

/** The reading text, the record button and the flow's message. */
export function ClonePanel({
  snap,
  onStart,
  off,
}: {
  snap: CloneSnapshot;
  onStart: () => void;
  /**
   * Replaces the button and any message with the fixed note; the reading text stays visible.
   */
  off: boolean;
}) {
  // Blocks a second start while one is under way. After ready or error the button works again, so
  // the user can record anew.
  const busy = snap.state === 'recording' || snap.state === 'training';
  return (
    <div className="au-clone">
      <p className="au-clone-hint">请在安静处，用自然语气念这段话：</p>
      <p className="au-clone-text">「{CLONE_READING_TEXT}」</p>
      {off ? (
        <p className="au-note-off" role="status">
          {CLONE_NOT_CONFIGURED}
        </p>
      ) : (
        <>
          <button
            type="button"
            className={'au-record' + (snap.state === 'recording' ? ' au-recording' : '')}
            disabled={busy}
            onClick={onStart}
          >
            <ButtonLabel state={snap.state} />
          </button>
          {snap.message && (
            <p
              className={'au-center ' + (snap.state === 'error' ? 'au-error' : 'au-ok')}
              role="status"
            >
              {snap.message}
            </p>
          )}
        </>
      )}
    </div>
  );
}
