/*
 * Pins the text that call state turns into: the activity label beside the bars and the status
 * line. Both functions are pure, so each case is one input and the exact string expected, without
 * a session or a clock.
 */
import { describe, expect, it } from 'vitest';
import type { CallFlags } from './callSession';
import { activityLabel, statusText } from './callDisplay';
import type { CallStatus } from './callState';

/**
 * Nothing is going on, but voice is on and the microphone allowed, so a case names only what it
 * changes.
 */
const idle: CallFlags = {
  voiceOn: true,
  micDenied: false,
  muted: false,
  listening: false,
  thinking: false,
  streaming: false,
  speaking: false,
};

describe('the activity label', () => {
  // The order of precedence is what counts here. With `speaking` and `listening` set and
  // `recognising` true, the label is still the speaking one.
  it.each([
    [
      'thinking wins over everything',
      { thinking: true, speaking: true, listening: true },
      false,
      '正在连接…',
    ],
    ['speaking', { speaking: true, listening: true }, true, '正在说话'],
    ['streaming', { streaming: true }, false, '正在说话'],
    ['recognising before listening', { listening: true }, true, '识别中…'],
    ['listening', { listening: true }, false, '聆听中'],
    ['nothing going on', {}, false, '通话中'],
  ])('%s', (_n, flags, recognising, want) => {
    // A null mode keeps the suffix out, leaving the base label alone to compare.
    expect(activityLabel({ flags: { ...idle, ...flags }, recognising, mode: null })).toBe(want);
  });

  it.each([
    [{}, '聆听中 · 云端识别'],
    [{ voiceOn: false }, '聆听中'],
    [{ micDenied: true }, '聆听中'],
  ])('adds the mode label only while voice is on and allowed (%j)', (flags, want) => {
    // `flags` is spread last so that a case can override both `idle` and `listening`.
    const f = { ...idle, listening: true, ...flags };
    expect(activityLabel({ flags: f, recognising: false, mode: 'cloud' })).toBe(want);
  });
});

describe('the status line', () => {
  // The escape cases reuse these statuses, the fallen-back one included, and must read as a plain
  // call with no model or service name.
  const model = { kind: 'model', name: 'fake-7b', fellBack: false } as const;
  const fellBack = { ...model, fellBack: true };
  const realtime = { kind: 'realtime', name: '豆包实时' } as const;
  it.each<[string, CallStatus, string]>([
    ['nothing yet', { kind: 'none' }, ''],
    ['connecting', { kind: 'connecting' }, '正在连接…'],
    ['handed to a performer', { kind: 'human' }, '真人扮演者接听中…'],
    ['talking, companion', { kind: 'inCall', scenario: 'companion' }, '暖心陪聊 · 通话中'],
    ['talking, escape', { kind: 'inCall', scenario: 'escape' }, '脱身救场 · 通话中'],
    ['model, expert', { ...model, scenario: 'expert' }, '专业咨询 · fake-7b 实时驱动'],
    [
      'model fallen back, companion',
      { ...fellBack, scenario: 'companion' },
      '暖心陪聊 · fake-7b 实时驱动（目标模型未配置，已智能回退）',
    ],
    ['model, escape', { ...fellBack, scenario: 'escape' }, '脱身救场 · 通话中'],
    ['realtime, companion', { ...realtime, scenario: 'companion' }, '暖心陪聊 · 豆包实时'],
    ['realtime, escape', { ...realtime, scenario: 'escape' }, '脱身救场 · 通话中'],
    [
      'voice swap, expert',
      { kind: 'cloneSwitch', scenario: 'expert' },
      '复刻音色同步中，已为你切换相近音色…',
    ],
    ['voice swap, escape', { kind: 'cloneSwitch', scenario: 'escape' }, '脱身救场 · 通话中'],
  ])('%s', (_n, status, want) => {
    expect(statusText(status)).toBe(want);
  });
});
