/*
 * Checks how a Chinese voice is picked, what is handed to the synthesiser, and that a line's
 * `done` runs at most once however the line ends. The platform is replaced by hand-made
 * `WebSpeechPlatform` objects and a fake clock, so a test decides when an utterance ends and how
 * much time passes. The first two groups call the plain functions; the later ones go through
 * `WebViewSpeech`, which adds cancelling and disposal. `clock.pending()` is the measure of timers
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import type { UtteranceSpec, WebSpeechPlatform, WebVoice } from '../platform/speechSynthesis';
import { fakeClock } from '../platform/testing/fakeClock';
import {
  WebViewSpeech,
  pickWebViewVoice,
  speakWithWebView,
  webViewWatchdogMs,
} from './webViewSpeech';

/**
 * The language defaults to zh-CN, so a row names one just where the language matters to the
 * choice.
 */
const v = (name: string, lang = 'zh-CN'): WebVoice => ({ name, lang });

describe('pickWebViewVoice', () => {
  // Samantha drops out before gender is considered, as neither her language nor her name holds a
  // Chinese hint. Of the rest, "ting" marks Tingting as female and "li" marks Li-mu as male, while
  // "sin-ji" with its hyphen does not match the hint "sinji".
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
    // No match gives null, and `?.name` turns that into undefined; `?? null` brings it back so one
    // assertion serves the rows with and without a voice.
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
        // Reports the end twice, and before `speak` has even returned. The watchdog must therefore
        // already be set when `speak` is called, or this end would have no timer to clear.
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
        clock: fakeClock(),
      });
      // The one cancel comes from `speakWithWebView` itself, which stops whatever was being said
      // before it starts a new line.
      expect(cancels).toBe(1);
      expect(spoken).toEqual([
        { text: '你好', lang: 'zh-CN', pitch: 0.9, rate: 1.1, volume, voice: v('Kangkang') },
      ]);
      expect(dones).toBe(1);
    },
  );
});

describe('WebViewSpeech', () => {
  it('dispose stops the silent wait of a web view without synthesis; done never runs', () => {
    const clock = fakeClock();
    const speech: WebSpeechPlatform = {
      available: () => false,
      voices: () => [],
      speak: () => undefined,
      cancel: () => undefined,
    };
    const voice = new WebViewSpeech({ speech, speakerIsOn: () => true, clock });
    let dones = 0;
    // Without synthesis the line is a silent timer of 1200 + 90 × 2 = 1380 ms, which is the one
    // pending entry.
    voice.speak('你好', { pitch: 1, rate: 1 }, () => dones++);
    expect(clock.pending()).toBe(1);
    voice.dispose();
    expect(clock.pending()).toBe(0);
    // Goes past the 8000 ms cap on a silent wait, so a surviving timer would have fired by now.
    // The `speak` that follows must return early, because a disposed owner starts no new timer.
    clock.advance(10_000);
    voice.speak('再说', { pitch: 1, rate: 1 }, () => dones++);
    expect([dones, clock.pending()]).toEqual([0, 0]);
  });

  it('a cancelled line whose synthesiser then reports its end does not call done', () => {
    let end: (() => void) | null = null;
    const speech: WebSpeechPlatform = {
      available: () => true,
      voices: () => [],
      speak: (_u, done) => void (end = done),
      // Imitates a synthesiser that reports an end from inside `cancel`. The optional call
      // matters: starting a line also cancels, and at that time no end callback has been captured.
      cancel: () => end?.(),
    };
    const voice = new WebViewSpeech({ speech, speakerIsOn: () => true, clock: fakeClock() });
    let dones = 0;
    voice.speak('你好', { pitch: 1, rate: 1 }, () => dones++);
    voice.cancel();
    expect(dones).toBe(0);
  });
});

describe('an utterance whose end event never comes', () => {
  // A synthesiser that never ends a line by itself: it collects the end callbacks for the test to
  // call late or not at all, and counts the cancels.
  function silentSynth() {
    const ends: (() => void)[] = [];
    let cancels = 0;
    const speech: WebSpeechPlatform = {
      available: () => true,
      voices: () => [],
      speak: (_u, done) => void ends.push(done),
      cancel: () => void cancels++,
    };
    return { speech, ends, cancels: () => cancels };
  }

  it.each([
    ['你好', 1, 6800],
    ['你'.repeat(50), 1, 26000],
    ['你'.repeat(50), 2, 16000],
    ['你'.repeat(50), 0.1, 46000],
    ['你'.repeat(500), 1, 60000],
  ])('a %s-long line at rate %d counts as said after %i ms', (text, rate, ms) => {
    // The wait is 6000 ms plus 400 ms per character divided by the rate. Fifty characters at rate
    // 2 give 6000 + 20000 / 2 = 16000; rate 0.1 is raised to 0.5 and gives 46000; five hundred
    // characters would give 206000 and are capped at 60000.
    expect(webViewWatchdogMs(text, rate)).toBe(ms);
    const clock = fakeClock();
    const synth = silentSynth();
    const voice = new WebViewSpeech({ speech: synth.speech, speakerIsOn: () => true, clock });
    let dones = 0;
    voice.speak(text, { pitch: 1, rate }, () => dones++);
    clock.advance(ms - 1);
    expect(dones).toBe(0);
    clock.advance(1);
    expect(dones).toBe(1);
    // The synthesiser is stopped, and its end, should it come after all, is not a second done.
    expect(synth.cancels()).toBeGreaterThan(1);
    synth.ends[0]!();
    expect([dones, clock.pending()]).toEqual([1, 0]);
  });

  it('an end that does come clears the watchdog; dispose mid-line leaves no timer', () => {
    const clock = fakeClock();
    const synth = silentSynth();
    const voice = new WebViewSpeech({ speech: synth.speech, speakerIsOn: () => true, clock });
    let dones = 0;
    voice.speak('你好', { pitch: 1, rate: 1 }, () => dones++);
    // A normal end clears the watchdog and frees the owner's current slot, so the next line starts
    // with one timer and not two.
    synth.ends[0]!();
    expect([dones, clock.pending()]).toEqual([1, 0]);
    voice.speak('再见', { pitch: 1, rate: 1 }, () => dones++);
    expect(clock.pending()).toBe(1);
    voice.dispose();
    expect(clock.pending()).toBe(0);
    clock.advance(60000);
    expect(dones).toBe(1);
  });
});
