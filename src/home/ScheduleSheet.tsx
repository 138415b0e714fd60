import { PersonaAvatar } from '../core/PersonaAvatar';
import type { Persona } from '../core/persona';
import { digitsOnly, minutesOf } from './minutes';
import { Sheet } from './Sheet';

const PRESETS: readonly number[] = [1, 5, 30];

/** The scheduled-call sheet of one persona. The field's text is the home screen's view state. */
export function ScheduleSheet({
  persona,
  replacingName,
  minutesField,
  onMinutesField,
  onSchedule,
  onDismiss,
}: {
  persona: Persona;
  /** Name of another persona whose scheduled call this one would replace. */
  replacingName: string | null;
  minutesField: string;
  onMinutesField: (text: string) => void;
  onSchedule: (minutes: number) => void;
  onDismiss: () => void;
}) {
  const custom = minutesOf(minutesField);
  const submit = () => {
    // Empty, 0 and anything above 1440 are ignored without a word; the sheet stays.
    if (custom !== null) onSchedule(custom);
  };
  return (
    <Sheet label={`定时来电 · ${persona.name}`} onDismiss={onDismiss}>
      <div className="hm-sched-head">
        <PersonaAvatar persona={persona} size={52} emojiSize={24} />
        <div>
          <h2 className="hm-sheet-title">{`定时来电 · ${persona.name}`}</h2>
          <p className="hm-sheet-line">到点自动打进来，锁屏也会通知</p>
        </div>
      </div>
      {replacingName !== null && (
        <p className="hm-sched-warn" role="alert">
          {`当前已设定 ${replacingName} 的定时来电，重新设置将替换它`}
        </p>
      )}
      <div className="hm-sched-presets">
        {PRESETS.map((m) => (
          <button key={m} type="button" className="hm-sched-preset" onClick={() => onSchedule(m)}>
            {`${m} 分钟后`}
          </button>
        ))}
      </div>
      <form
        className="hm-sched-custom"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <input
          className="hm-sched-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          enterKeyHint="done"
          placeholder="自定义分钟数"
          aria-label="自定义分钟数"
          value={minutesField}
          onChange={(e) => onMinutesField(digitsOnly(e.target.value))}
        />
        <button
          type="submit"
          className={'hm-sched-ok' + (custom === null ? ' hm-sched-ok-idle' : '')}
        >
          确定
        </button>
      </form>
    </Sheet>
  );
}
