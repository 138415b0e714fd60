/*
 * Runs a `TtsQueue` against fake versions of the speech service, the audio platform and the web
 * view's voice, with all time under fake timers. A test builds a harness, enqueues lines, settles
 * each line's request by its text through `answer`, then moves time on. The fakes write playback
 * events into one shared log, so a single array comparison proves what was heard, by which route
 * and in what order. Timings are checked on both sides of the limit: nothing at one millisecond
 * before, the change on the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceProfile } from '../core/voices';
import type {
  AudioContextLike,
  AudioElementLike,
  AudioPlatform,
  BufferSourceLike,
  DecodedAudioLike,
  GainNodeLike,
} from '../platform/audio';
import type { UtteranceSpec, WebSpeechPlatform } from '../platform/speechSynthesis';
import type { FetchLike, ServiceFeatures } from '../service/client';
import { fakeService } from '../conversation/testing/fakeService';
import { createSpeakerStage, type SpeakerStage } from '../telephony/speaker';
import { TtsQueue, ttsRequestBody } from './ttsQueue';
import { systemClock } from '../platform/clock';

const VOICE: VoiceProfile = {
  pitch: 1.1,
  rate: 1.12,
  preferFemale: true,
  edgeVoice: 'zh-CN-XiaoxiaoNeural',
};

/** A clip of this many seconds; `answer` turns it into bytes that name their line. */
const clip = (seconds: number) => ({ seconds });

const enc = new TextEncoder();
const dec = new TextDecoder();

/** 1000 bytes: the duration, then the line's text, so the fake decoder knows what plays. */
function clipBytes(seconds: number, text: string): ArrayBuffer {
  // Duration and text length take one byte each, so clips last whole seconds and a line's UTF-8
  // form must stay within 255 bytes. `clip(3)` for "一。" gives 3, then 6, then six bytes of text;
  // the rest stays zero. The full 1000 bytes keep the body well above the 150 that count as no
  // audio.
  const b = new Uint8Array(1000);
  const t = enc.encode(text);
  b[0] = seconds;
  b[1] = t.length;
  b.set(t, 2);
  return b.buffer;
}

interface Harness {
  /**
   * Entries are "decoded:" and "stop:" with the line's text, "element:" with the volume at its
   * start, "web:" with the spoken text, and a bare "pause".
   */
  log: string[];
  /** One entry each time the queue said the service's speech is off for it. */
  switchedOff: number[];
  fetchCalls: { text: string; body: Record<string, unknown>; signal: AbortSignal }[];
  /** Resolves the pending `/api/tts` answer for a text. */
  answer(text: string, res: { seconds: number } | ArrayBuffer | number | 'network'): Promise<void>;
  sources: (BufferSourceLike & { ended(): void })[];
  utterances: UtteranceSpec[];
  /**
   * Receives each state the queue reports. Repeats are kept, so a second `true` in a row shows
   * that another item has begun.
   */
  states: boolean[];
  queue: TtsQueue;
  stage: SpeakerStage;
  gain: { ramps: [number, number][]; value: number };
  opts: {
    decodeFails: boolean;
    speechAvailable: boolean;
    /** How an element that cannot play shows it: refusing play(), or an error event first. */
    elementFails: false | 'refuses' | 'errors then refuses' | 'errors, play hangs' | 'play hangs';
    /** Decoding never settles. */
    decodeHangs: boolean;
    /** What the service's config reported. */
    features: Partial<ServiceFeatures>;
  };
}

function harness(profile: VoiceProfile = VOICE, o: Partial<Harness['opts']> = {}): Harness {
  // The fakes consult this object when they are called, not when they are built, so the harness
  // returns it as the live switchboard for failures.
  const opts: Harness['opts'] = {
    decodeFails: false,
    decodeHangs: false,
    speechAvailable: true,
    elementFails: false,
    features: {},
    ...o,
  };
  const log: string[] = [];
  // Keyed by the line's text, so the lines of one test must differ: a second request with the same
  // text would replace the first one's resolver.
  const pending = new Map<string, (r: Response | Error) => void>();
  const fetchCalls: Harness['fetchCalls'] = [];
  // A request stays open until the test answers it or its signal aborts. The abort rejects with an
  // `AbortError`, as the real fetch does, so cancelling and timing out take the same path as in a
  // browser.
  const fetch: FetchLike = (_url, init) => {
    const body = JSON.parse(String(init!.body)) as Record<string, unknown>;
    fetchCalls.push({ text: String(body.text), body, signal: init!.signal! });
    return new Promise((resolve, reject) => {
      pending.set(String(body.text), (r) => (r instanceof Error ? reject(r) : resolve(r)));
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    });
  };
  // Ramps are only written down and do not move `value`. A test can therefore tell a level set
  // directly from one approached by a ramp.
  const gain = { ramps: [] as [number, number][], value: 0 };
  const sources: Harness['sources'] = [];
  // Time stands at 5 rather than 0, so a ramp end computed without the context's current time
  // would be noticed.
  const ctx: AudioContextLike = {
    state: 'running',
    currentTime: 5,
    destination: { connect: () => undefined },
    resume: async () => undefined,
    createGain(): GainNodeLike {
      return {
        connect: () => undefined,
        gain: {
          get value() {
            return gain.value;
          },
          set value(v) {
            gain.value = v;
          },
          cancelScheduledValues: () => undefined,
          setValueAtTime: () => undefined,
          linearRampToValueAtTime: (v, t) => void gain.ramps.push([v, t]),
        },
      };
    },
    // The text travels on the decoded buffer, which is how `start` and `stop` can name their line.
    // `ended` calls whatever handler is attached at that moment, so a test can also fire it late,
    // after the queue has let go of the clip.
    createBufferSource() {
      const src = {
        buffer: null as (DecodedAudioLike & { text?: string }) | null,
        onended: null as (() => void) | null,
        connect: () => undefined,
        start: () => void log.push(`decoded:${src.buffer?.text}`),
        stop: () => void log.push(`stop:${src.buffer?.text}`),
        ended: () => src.onended?.(),
      };
      sources.push(src);
      return src;
    },
    // Being async, the throw reaches the queue as a rejected promise. Otherwise the bytes are read
    // back in the layout `clipBytes` wrote.
    async decodeAudioData(data) {
      if (opts.decodeFails) throw new Error('cannot decode');
      if (opts.decodeHangs) return new Promise<never>(() => undefined);
      const b = new Uint8Array(data);
      return { duration: b[0]!, text: dec.decode(b.slice(2, 2 + b[1]!)) };
    },
  };
  const audio: AudioPlatform = {
    createContext: () => ctx,
    // Volume starts at -1, a value no real element has, so a level that was never set would appear
    // in the log as "element:-1".
    createElement: () => {
      const el: AudioElementLike = {
        volume: -1,
        duration: NaN,
        onended: null,
        onerror: null,
        // Only a successful start is logged. In the error modes `onerror` fires before the promise
        // is returned, so the queue may hear of one failure twice, or hear the event alone while
        // `play` stays pending.
        play: () => {
          if (opts.elementFails === 'refuses') return Promise.reject(new Error('refused'));
          if (opts.elementFails === 'play hangs') return new Promise<void>(() => undefined);
          if (opts.elementFails) {
            el.onerror?.();
            return opts.elementFails === 'errors, play hangs'
              ? new Promise<void>(() => undefined)
              : Promise.reject(new Error('not supported'));
          }
          log.push(`element:${el.volume}`);
          return Promise.resolve();
        },
        pause: () => void log.push('pause'),
      };
      return el;
    },
    createObjectUrl: () => 'blob:1',
    revokeObjectUrl: () => undefined,
  };
  const utterances: UtteranceSpec[] = [];
  const speech: WebSpeechPlatform = {
    available: () => opts.speechAvailable,
    voices: () => [],
    // Each web view line lasts exactly one fake second. Tests advance 1000 ms to let the next item
    // start.
    speak: (u, done) => {
      utterances.push(u);
      log.push(`web:${u.text}`);
      setTimeout(done, 1000);
    },
    cancel: () => undefined,
  };
  const stage = createSpeakerStage(audio);
  const states: boolean[] = [];
  /** How many times the queue said the service's speech is off for it. */
  const switchedOff: number[] = [];
  const queue = new TtsQueue(profile, (s) => states.push(s), {
    client: fakeService(fetch, opts.features).client,
    audio,
    speaker: stage,
    speech,
    clock: systemClock,
    onSwitchedOff: () => switchedOff.push(1),
  });
  return {
    log,
    switchedOff,
    fetchCalls,
    sources,
    utterances,
    states,
    queue,
    stage,
    gain,
    opts,
    // Plain numbers are HTTP statuses, an `ArrayBuffer` is sent as it is, and a clip becomes bytes
    // naming this line. A text that was never requested throws, so a wrong expectation fails here
    // and not as a silent wait. The zero advance runs the promise chains, so callers can check the
    // log straight away.
    async answer(text, res) {
      const settle = pending.get(text);
      if (!settle) throw new Error(`no request for ${text}`);
      settle(
        res === 'network'
          ? new TypeError('failed to fetch')
          : typeof res === 'number'
            ? new Response('{"error":"x"}', { status: res })
            : new Response(res instanceof ArrayBuffer ? res : clipBytes(res.seconds, text)),
      );
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the /api/tts request', () => {
  // Rate is sent as whole percent away from normal: 1.12 gives 12 and 0.88 gives -12. Pitch uses a
  // smaller scale whose rounding is not mirrored around 1: 1.1 gives 3 but 0.9 gives -2.
  it.each([
    [1.12, 1.1, 12, 3],
    [0.88, 0.9, -12, -2],
    [1, 0.85, 0, -4],
    [1.5, 1.02, 50, 1],
  ])('rate %d and pitch %d are sent as %d and %d', (rate, pitch, r, p) => {
    expect(ttsRequestBody('好', { edgeVoice: 'v', rate, pitch })).toEqual({
      text: '好',
      voice: 'v',
      rate: r,
      pitch: p,
    });
  });

  it('asks for every item at enqueue time, side by side, and plays them in order', async () => {
    const h = harness();
    h.queue.enqueue('第一句。');
    h.queue.enqueue('第二句。');
    // Narration and emoji are all this item holds, so nothing speakable is left and no request
    // goes out for it.
    h.queue.enqueue('（旁白）😀');
    expect(h.fetchCalls.map((c) => c.text)).toEqual(['第一句。', '第二句。']);
    expect(Object.keys(h.fetchCalls[0]!.body)).toEqual(['text', 'voice', 'rate', 'pitch']);
    // The second answer comes first on purpose: its audio is ready, yet it must wait for the first
    // line to be played.
    await h.answer('第二句。', clip(1));
    expect(h.log).toEqual([]);
    await h.answer('第一句。', clip(1));
    expect(h.log).toEqual(['decoded:第一句。']);
    h.sources[0]!.ended();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual(['decoded:第一句。', 'decoded:第二句。']);
    h.sources[1]!.ended();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.states.at(-1)).toBe(false);
  });

  it('never asks the server for a profile without a speech voice', async () => {
    const h = harness({ ...VOICE, edgeVoice: '' });
    h.queue.enqueue('你好。');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetchCalls).toEqual([]);
    expect(h.log).toEqual(['web:你好。']);
  });
});

describe('falling back to the web view', () => {
  // The short body arrives with a success status, so only its size marks it as unusable.
  it.each([
    ['a 150-byte body counts as no audio', new Uint8Array(150).buffer as ArrayBuffer],
    ['a refused request', 503],
    ['a network failure', 'network' as const],
  ])('%s: the web view speaks the item', async (_n, res) => {
    const h = harness();
    h.queue.enqueue('你好。');
    await h.answer('你好。', res);
    expect(h.log).toEqual(['web:你好。']);
  });

  it('a failed request breaks the server for the queue: later items ask nothing, earlier ones still play', async () => {
    const h = harness();
    h.queue.enqueue('一。');
    h.queue.enqueue('二。');
    await h.answer('一。', 500);
    expect(h.queue.edgeBroken).toBe(true);
    expect(h.switchedOff).toHaveLength(1);
    h.queue.enqueue('三。');
    expect(h.fetchCalls.map((c) => c.text)).toEqual(['一。', '二。']);
    // This request was already open when the other one failed, so its audio is still used. It
    // plays once the web view's second for the first line is over, and the switch-off is not
    // reported again.
    await h.answer('二。', clip(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log).toEqual(['web:一。', 'decoded:二。']);
    expect(h.switchedOff).toHaveLength(1);
  });

  // An element gets its level as a volume when it starts: 0.25 with the speaker off. Switching the
  // speaker on afterwards must not start it a second time.
  it('undecodable audio plays in an element at the speaker level of its start', async () => {
    const h = harness(VOICE, { decodeFails: true });
    h.stage.setSpeaker(false);
    h.queue.enqueue('好。');
    await h.answer('好。', clip(1));
    h.stage.setSpeaker(true);
    expect(h.log).toEqual(['element:0.25']);
  });

  // A failure may be reported by the event, by the promise or by both. In each case the line must
  // be spoken once, and the second line must still wait for the first to finish.
  it.each(['refuses' as const, 'errors then refuses' as const, 'errors, play hangs' as const])(
    'an element that cannot start (%s) hands the item to the web view',
    async (how) => {
      const h = harness(VOICE, { decodeFails: true, elementFails: how });
      h.queue.enqueue('好。');
      h.queue.enqueue('再见。');
      await h.answer('好。', clip(1));
      await h.answer('再见。', clip(1));
      expect(h.log).toEqual(['web:好。']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.log).toEqual(['web:好。', 'web:再见。']);
    },
  );

  // With no voice at all, an item still holds its turn for a time that depends on its length. Ten
  // characters take 2100 ms; a hundred at that pace would need 21 seconds, but the wait ends at
  // 8000 ms. The second `true` marks the next item starting.
  it.each([
    [10, 2100],
    [100, 8000],
  ])('without speech synthesis a %i-character item takes %i ms', async (len, ms) => {
    const h = harness({ ...VOICE, edgeVoice: '' }, { speechAvailable: false });
    h.queue.enqueue('字'.repeat(len));
    h.queue.enqueue('下一句');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(h.states).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.states).toEqual([true, true]);
  });
});

describe('bounds on speech', () => {
  it('keeps at most two requests open; the next leaves when one ends, and a cancel drops the waiting ones', async () => {
    const h = harness();
    for (const t of ['一。', '二。', '三。', '四。']) h.queue.enqueue(t);
    expect(h.fetchCalls.map((c) => c.text)).toEqual(['一。', '二。']);
    await h.answer('二。', clip(1));
    expect(h.fetchCalls.map((c) => c.text)).toEqual(['一。', '二。', '三。']);
    h.queue.cancel();
    // Lets the aborted requests reject and free their slots. If "四。" were still waiting, it would
    // be sent at this point.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetchCalls.map((c) => c.text)).toEqual(['一。', '二。', '三。']);
    // The slots are free again for the next generation.
    h.queue.enqueue('五。');
    h.queue.enqueue('六。');
    expect(h.fetchCalls.map((c) => c.text).slice(3)).toEqual(['五。', '六。']);
  });

  it('a line whose audio has not come within 6 s is spoken by the web view; the next line still asks the server', async () => {
    const h = harness();
    h.queue.enqueue('慢。');
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.log).toEqual([]);
    // The last millisecond of the 6 s bound aborts this line's request and hands the line over.
    // `edgeBroken` stays false, which is why the next line is still requested.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchCalls[0]!.signal.aborted).toBe(true);
    expect(h.log).toEqual(['web:慢。']);
    expect(h.queue.edgeBroken).toBe(false);
    // A slow vendor is not a switched-off one.
    expect(h.switchedOff).toHaveLength(0);
    h.queue.enqueue('快。');
    await h.answer('快。', clip(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log).toEqual(['web:慢。', 'decoded:快。']);
  });

  // Each stuck step gives way to the next route. A hanging decode moves on to an element, at full
  // volume because the speaker is on; a hanging element is paused before the web view takes the
  // line.
  it.each([
    [
      'a play() that never settles',
      { decodeFails: true, elementFails: 'play hangs' as const },
      ['pause', 'web:好。'],
    ],
    ['a decode that never settles', { decodeHangs: true }, ['element:1']],
  ])('%s is given up after 6 s and the line is still said', async (_n, opts, after) => {
    const h = harness(VOICE, opts);
    h.queue.enqueue('好。');
    await h.answer('好。', clip(1));
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.log).toEqual(after);
  });
});

describe('a service without a speech vendor', () => {
  it('is not asked: every line goes straight to the web view', async () => {
    const h = harness(VOICE, { features: { tts: false } });
    h.queue.enqueue('你好。');
    h.queue.enqueue('再见。');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fetchCalls).toEqual([]);
    expect(h.log).toEqual(['web:你好。']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log).toEqual(['web:你好。', 'web:再见。']);
  });
});

describe('cancel', () => {
  it('audio arriving after a cancel plays nothing, and nothing of that generation plays later', async () => {
    const h = harness();
    h.queue.enqueue('旧的一。');
    h.queue.enqueue('旧的二。');
    h.queue.cancel();
    // Ten seconds is past the 6 s request bound, so a time limit left running would show up as a
    // web view line. The aborts themselves must not count as a service failure.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.log).toEqual([]);
    expect(h.queue.edgeBroken).toBe(false);
    expect(h.states.at(-1)).toBe(false);
    h.queue.enqueue('新的。');
    await h.answer('新的。', clip(1));
    expect(h.log).toEqual(['decoded:新的。']);
  });

  it('stops the playing clip without letting its end advance the queue', async () => {
    const h = harness();
    h.queue.enqueue('一。');
    h.queue.enqueue('二。');
    await h.answer('一。', clip(1));
    h.queue.cancel();
    // A browser can deliver the end event after the stop, so it is fired by hand here. The minute
    // that follows outlasts the longest watchdog, 30 s, and "二。" must still not play.
    h.sources[0]!.ended();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.log).toEqual(['decoded:一。', 'stop:一。']);
  });
});

describe('dispose', () => {
  it('mid-speech leaves no timer, no request and no playback, and takes nothing more', async () => {
    const h = harness();
    const signals: AbortSignal[] = [];
    h.queue.enqueue('一。');
    h.queue.enqueue('二。');
    await h.answer('一。', clip(3));
    // The playing clip's watchdog and the time bound of the second line's request.
    expect(vi.getTimerCount()).toBe(2);
    h.queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.log).toEqual(['decoded:一。', 'stop:一。']);
    h.queue.enqueue('三。');
    expect(h.fetchCalls.map((c) => c.text)).toEqual(['一。', '二。']);
    signals.push(...h.fetchCalls.map((c) => c.signal));
    // Both signals must read aborted, including that of the first request, whose answer had
    // already arrived.
    expect(signals.every((s) => s.aborted)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.log).toEqual(['decoded:一。', 'stop:一。']);
  });
});

describe('watchdog', () => {
  // The allowance grows with the clip but has a floor and a ceiling: 2 s gets 6 s, 10 s gets 14 s,
  // and 40 s is cut at 30 s, before its own end.
  it.each([
    [2, 6000],
    [40, 30000],
    [10, 14000],
  ])('a %i s clip that never reports its end is cut after %i ms', async (seconds, ms) => {
    const h = harness();
    h.queue.enqueue('长。');
    h.queue.enqueue('下一句。');
    // Answered first so that its audio is at hand and it can start in the same millisecond as the
    // cut.
    await h.answer('下一句。', clip(1));
    await h.answer('长。', clip(seconds));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(h.log).toEqual(['decoded:长。']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.log).toEqual(['decoded:长。', 'stop:长。', 'decoded:下一句。']);
  });
});

describe('speaker level', () => {
  it('starts the gain at 0.22 when off and ramps to 1 within 0.12 s when switched on', async () => {
    const h = harness();
    h.stage.setSpeaker(false);
    h.queue.enqueue('好。');
    await h.answer('好。', clip(1));
    // The fake gain begins at 0, so 0.22 proves the level was written for the speaker-off state.
    expect(h.gain.value).toBe(0.22);
    h.stage.setSpeaker(true);
    // The ramp ends at context time 5 plus 0.12 s.
    expect(h.gain.ramps).toEqual([[1, 5.12]]);
  });
});
