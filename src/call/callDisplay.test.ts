import { describe, expect, it } from 'vitest';
import type { CallFlags } from './callSession';
import { activityLabel } from './callDisplay';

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
    expect(activityLabel({ flags: { ...idle, ...flags }, recognising, mode: null })).toBe(want);
  });

  it.each([
    [{}, '聆听中 · 云端识别'],
    [{ voiceOn: false }, '聆听中'],
    [{ micDenied: true }, '聆听中'],
  ])('adds the mode label only while voice is on and allowed (%j)', (flags, want) => {
    const f = { ...idle, listening: true, ...flags };
    expect(activityLabel({ flags: f, recognising: false, mode: 'cloud' })).toBe(want);
  });
});
