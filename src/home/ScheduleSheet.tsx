import { useId, useState } from 'react';
import { PersonaAvatar } from '../core/PersonaAvatar';
import type { Persona } from '../core/persona';
import { MAX_MINUTES, MIN_MINUTES, digitsOnly, minutesOf } from './minutes';
import {
  askNotificationPermissionOnce,
  notifyReach,
  type NotifyReach,
} from '../platform/callNotifier';
import { Sheet } from '../ui/Sheet';
import './homeSheets.css';

const PRESETS: readonly number[] = [1, 5, 30];

/** Under the minutes field, always: what it takes. */
export const RANGE_TEXT = `可设定 ${MIN_MINUTES} 到 ${MAX_MINUTES} 分钟`;

/**
 * What the sheet promises, by what this device can deliver: the system
 * notifies inside the native shell; a browser notifies only while the page
 * is open (and hidden), and not at all without permission or a service worker.
 */
export const REACH_LINE: Readonly<Record<NotifyReach, string>> = {
  system: '到点自动打进来，锁屏也会通知',
  page: '保持 Ringora 打开，到时会来电；切到后台时也会通知',
  ask: '保持 Ringora 打开，到时会来电',
  none: '保持 Ringora 打开，到时会来电',
};

/** Said once, before the browser asks: why the app wants to notify. */
export const ASK_LINE = '定时后会请求通知权限：Ringora 在后台时，到点用通知提醒你接听';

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
  const rangeId = useId();
  const [reach] = useState(() => notifyReach());
  const custom = minutesOf(minutesField);
  const schedule = (minutes: number) => {
    // Asked from the tap itself, the first time only.
    if (reach === 'ask') void askNotificationPermissionOnce();
    onSchedule(minutes);
  };
  // A typed number outside the range is pointed at; an empty field is not a mistake yet.
  const wrong = custom === null && minutesField !== '';
  const submit = () => {
    // 确定 is inactive until the entry is valid: empty, 0 and anything above
    // 1440 keep the sheet open, with the range line saying what is allowed.
    if (custom !== null) schedule(custom);
  };
  return (
    <Sheet label={`定时来电 · ${persona.name}`} onDismiss={onDismiss}>
      <div className="hm-sched-head">
        <PersonaAvatar persona={persona} size={52} emojiSize={24} />
        <div>
          <h2 className="hm-sheet-title">{`定时来电 · ${persona.name}`}</h2>
          <p className="hm-sheet-line">{REACH_LINE[reach]}</p>
          {reach === 'ask' && <p className="hm-sheet-line">{ASK_LINE}</p>}
        </div>
      </div>
      {replacingName !== null && (
        <p className="hm-sched-warn" role="alert">
          {`当前已设定 ${replacingName} 的定时来电，重新设置将替换它`}
        </p>
      )}
      <div className="hm-sched-presets">
        {PRESETS.map((m) => (
          <button key={m} type="button" className="hm-sched-preset" onClick={() => schedule(m)}>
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
          aria-describedby={rangeId}
          aria-invalid={wrong || undefined}
          value={minutesField}
          onChange={(e) => onMinutesField(digitsOnly(e.target.value))}
        />
        <button
          type="submit"
          className={'hm-sched-ok' + (custom === null ? ' hm-sched-ok-idle' : '')}
          // Not `disabled`: the button stays in the tab order and a tap on it
          // is simply not taken, while assistive technology hears it as inactive.
          aria-disabled={custom === null || undefined}
        >
          确定
        </button>
      </form>
      <p
        id={rangeId}
        className={'hm-sched-range' + (wrong ? ' hm-sched-range-wrong' : '')}
        aria-live="polite"
      >
        {RANGE_TEXT}
      </p>
    </Sheet>
  );
}
