import { scenarioLabel, type Scenario } from '../core/persona';
import { modelStatusLine } from '../conversation/prompts';
import type { CallMode, CallSnapshot, CallStatus } from './callState';

export const NATIVE_LABEL = '原生识别';
export const CLOUD_LABEL = '云端识别';
export const MODE_LABELS: Readonly<Record<CallMode, string>> = Object.freeze({
  native: NATIVE_LABEL,
  cloud: CLOUD_LABEL,
  realtime: '端到端实时',
});

/** The name the status line gives how the user is heard; nothing before the call listens. */
export const modeLabelOf = (mode: CallMode | null): string => (mode ? MODE_LABELS[mode] : '');

/**
 * Whether the status line may name models, fallbacks and vendors. An escape
 * call is meant to be believed by whoever sees the screen: it shows only the
 * scenario and the phone's own states.
 */
export function showsVendor(scenario: Scenario): boolean {
  return scenario !== 'escape';
}

/** The status line once the persona has started talking and no reply has named its model. */
export function talkingStatus(scenario: Scenario): string {
  return `${scenarioLabel(scenario)} · 通话中`;
}

export const CONNECTING_STATUS = '正在连接…';
export const HUMAN_STATUS = '真人扮演者接听中…';
export const CLONE_SWITCH_STATUS = '复刻音色同步中，已为你切换相近音色…';
/** The status of a realtime call: the scenario and the model the service names. */
export const realtimeStatus = (label: string, modelName: string): string =>
  `${label} · ${modelName}`;

export const NO_STATUS: CallStatus = Object.freeze({ kind: 'none' });
export const CONNECTING: CallStatus = Object.freeze({ kind: 'connecting' });
export const HUMAN: CallStatus = Object.freeze({ kind: 'human' });

/**
 * The status line's text. Whatever a writer reports, an escape call names
 * neither models nor the realtime service nor a voice being swapped: it reads
 * as a plain call.
 */
export function statusText(status: CallStatus): string {
  switch (status.kind) {
    case 'none':
      return '';
    case 'connecting':
      return CONNECTING_STATUS;
    case 'human':
      return HUMAN_STATUS;
    case 'inCall':
      return talkingStatus(status.scenario);
    case 'model':
      return showsVendor(status.scenario)
        ? modelStatusLine(status.scenario, status)
        : talkingStatus(status.scenario);
    case 'realtime':
      return showsVendor(status.scenario)
        ? realtimeStatus(scenarioLabel(status.scenario), status.name)
        : talkingStatus(status.scenario);
    case 'cloneSwitch':
      return showsVendor(status.scenario) ? CLONE_SWITCH_STATUS : talkingStatus(status.scenario);
  }
}

/** The label beside the bars: the first state that applies, then how the user is heard. */
export function activityLabel(s: Pick<CallSnapshot, 'flags' | 'recognising' | 'mode'>): string {
  const f = s.flags;
  const base = f.thinking
    ? '正在连接…'
    : f.speaking || f.streaming
      ? '正在说话'
      : s.recognising
        ? '识别中…'
        : f.listening
          ? '聆听中'
          : '通话中';
  const mode = modeLabelOf(s.mode);
  return mode && f.voiceOn && !f.micDenied ? `${base} · ${mode}` : base;
}

export type BarsMode = 'speaking' | 'listening' | 'flat';

export function barsMode(flags: CallSnapshot['flags']): BarsMode {
  if (flags.speaking) return 'speaking';
  if (flags.listening) return 'listening';
  return 'flat';
}
