import { describe, expect, it } from 'vitest';
import type { UtteranceSpec, WebSpeechPlatform, WebVoice } from '../platform/speechSynthesis';
import { pickWebViewVoice, speakWithWebView } from './webViewSpeech';

const v = (name: string, lang = 'zh-CN'): WebVoice => ({ name, lang });

describe('pickWebViewVoice', () => {
  const mixed = [v('Samantha', 'en-US'), v('Tingting'), v('Li-mu'), v('Sin-ji', 'zh-HK')];
  it.each([
    ['female wanted, female found', mixed, true, 'Tingting'],
    ['male wanted, male found', mixed, false, 'Li-mu'],
    ['male wanted, only a female', [v('Meijia', 'zh-TW')], false, 'Meijia'],
    [
      'a "Female" name is no male voice',
      [v('Huihui Female'), v('Kangkang Male')],
      false,
      'Kangkang Male',
    ],
    [
      'female wanted, neither found: the first Chinese voice',
      [v('Voice 7', 'cmn-CN'), v('Voice 8')],
      true,
      'Voice 7',
    ],
    [
      'a Chinese name counts without a Chinese language code',
      [v('中文女声小雅', 'und')],
      true,
      '中文女声小雅',
    ],
    ['no Chinese voice at all', [v('Samantha', 'en-US')], true, null],
  ])('%s', (_n, voices, preferFemale, name) => {
    expect(pickWebViewVoice(preferFemale, voices)?.name ?? null).toBe(name);
  });
});

describe('speakWithWebView', () => {
  it.each([
    [true, 1],
    [false, 0.3],
  ])(
    'speaker %s speaks at volume %d in zh-CN with the profile, and calls done once',
    (on, volume) => {
      const spoken: UtteranceSpec[] = [];
      let cancels = 0;
      const speech: WebSpeechPlatform = {
        available: () => true,
        voices: () => [v('Kangkang')],
        speak: (u, done) => {
          spoken.push(u);
          done();
          done();
        },
        cancel: () => void cancels++,
      };
      let dones = 0;
      speakWithWebView('你好', { pitch: 0.9, rate: 1.1, preferFemale: false }, () => dones++, {
        speech,
        speakerIsOn: () => on,
        setTimeout: () => 0,
        clearTimeout: () => undefined,
      });
      expect(cancels).toBe(1);
      expect(spoken).toEqual([
        { text: '你好', lang: 'zh-CN', pitch: 0.9, rate: 1.1, volume, voice: v('Kangkang') },
      ]);
      expect(dones).toBe(1);
    },
  );
});
