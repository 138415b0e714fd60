/*
 * Runs `Listener` against a driven clock, synthetic microphone blocks, a fake recogniser of the
 * web view and a fake speech service, and checks when listening starts, what is sent and what the
 * call is told. `rig()` wires them together and plays the conversation loop: it turns the
 * listener's events into the flags and logs that the tests read. Blocks pass through a real
 * `CallMicrophone`, and requests through the real `serviceRecogniser`. A typical test opens a
 * stretch, feeds blocks or recogniser results, and lets pending promises settle before it looks at
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { fakeService } from '../../conversation/testing/fakeService';
import { CLOUD_LABEL, NATIVE_LABEL, modeLabelOf } from '../callDisplay';
import type { DropReason, ListenerHost } from '../ports';
import { drivenClock, settle } from '../testing/drive';
import { CallMicrophone } from './callMicrophone';
import { serviceRecogniser } from './cloudRecogniser';
import { isIosDevice } from './iosDevice';
import { CANNOT_HEAR_NOTICE, CLOUD_FAILED_NOTICE, Listener, refusalNotice } from './listener';
import { BLOCK, fakeCapture, fakeRecognition, silence, tone } from './testing/rig';

/** 4096 frames at 48 kHz. */
const BLOCK_MS = (BLOCK / 48000) * 1000;

/**
 * One request as the service received it. The body is read back as 16 kHz samples so that lengths
 * can be checked as time: 16 samples are 1 ms.
 */
interface AsrCall {
  contentType: string;
  pcm: Int16Array;
}

/**
 * Leaving `native` out is the same as passing null: the web view has no recogniser and the cloud
 * has to hear the call. With `asr: 'off'` the service has none either.
 */
function rig(
  o: {
    native?: ReturnType<typeof fakeRecognition> | null;
    ios?: boolean;
    micCapture?: boolean;
    asr?: 'on' | 'off';
    answer?: () => Response | Promise<Response>;
    capture?: ReturnType<typeof fakeCapture>;
  } = {},
) {
  const { clock, advance } = drivenClock();
  const capture = o.capture ?? fakeCapture();
  const asrCalls: AsrCall[] = [];
  const { client } = fakeService(
    async (url, init) => {
      if (url !== '/api/asr') return new Response('{}', { status: 404 });
      const body = init?.body as Uint8Array;
      // The copy has a buffer of its own that starts at byte 0. A view made straight over
      // `body.buffer` could start at the wrong place or take in bytes that are not part of the
      // request.
      const copy = new Uint8Array(body);
      asrCalls.push({
        contentType: new Headers(init?.headers).get('content-type') ?? '',
        pcm: new Int16Array(copy.buffer, 0, copy.length / 2),
      });
      return o.answer ? o.answer() : Response.json({ text: '我今天加班' });
    },
    { asr: o.asr !== 'off' },
  );
  // The tests set `blocked` themselves, while `listening` and `recognising` change through the
  // listener's events alone. They show what the call was told, not what the listener holds inside.
  const state = { alive: true, blocked: false, listening: false, recognising: false };
  const events: string[] = [];
  const notices: string[] = [];
  const utterances: string[] = [];
  /** What the call was told of the user talking, in order. */
  const talking: boolean[] = [];
  /** Why utterances begun were given up, in order. */
  const drops: DropReason[] = [];
  let interim = '';
  /** The degradations the listener said it caused. */
  const degradations: string[] = [];
  // Logs changes, not events: a repeated value is skipped, and so is a false before any true.
  // Dropped, speechStart, speechStart, heard would leave [true, false].
  const talks = (on: boolean) => {
    if (talking.length > 0 ? talking.at(-1) !== on : on) talking.push(on);
  };
  // Does nothing unless a 'recognising' event came first, so an utterance dropped before it was
  // sent leaves no 'recognising:false' in the log.
  const recognised = () => {
    if (!state.recognising) return;
    state.recognising = false;
    events.push('recognising:false');
  };
  const mic = new CallMicrophone(capture.deps);
  // What the loop keeps of the events: ears, words so far, talking, recognising.
  const host: ListenerHost = {
    isAlive: () => state.alive,
    // Refuses while a stretch is already open, so the `listening` flag must be kept up to date
    // here or no later stretch could begin.
    readyToListen: () => state.alive && !state.blocked && !state.listening,
    send: (e) => {
      switch (e.type) {
        case 'listening':
          state.listening = e.on;
          events.push(`listening:${e.on}`);
          return;
        case 'partial':
          interim = e.text;
          return;
        case 'speechStart':
          talks(true);
          return;
        case 'recognising':
          state.recognising = true;
          events.push('recognising:true');
          return;
        case 'dropped':
          drops.push(e.reason);
          interim = '';
          recognised();
          talks(false);
          return;
        // `stopListening()` is called from inside the listener's own event, so the listener must
        // bear being stopped while it is still delivering. `listener` is declared further down,
        // which works because no event is sent before it exists.
        case 'heard':
          interim = '';
          talks(false);
          utterances.push(e.text);
          // The conversation's turn stops listening, as the loop's does.
          listener.stopListening();
          recognised();
          return;
      }
    },
    notices: { show: (t) => notices.push(t) },
    degraded: (reason) => degradations.push(reason),
    microphone: mic,
  };
  const native = o.native === undefined ? null : o.native;
  const listener = new Listener(host, {
    clock,
    mic,
    nativeRecognition: native?.create ?? null,
    isIos: o.ios ?? false,
    micCapture: o.micCapture ?? true,
    cloud: serviceRecogniser(client),
  });
  /** One block of the microphone, arriving one block's time after the previous one. */
  const feed = (block: Float32Array, times = 1) => {
    // The clock moves before the block is pushed, so the nth block arrives n × 85.3 ms after the
    // feeding began. Pushing first would shift each silence and length limit by one block.
    for (let i = 0; i < times; i++) {
      clock.advance(BLOCK_MS);
      capture.push(block);
    }
  };
  /** Feeds `block` until the capture ends; how many it took. */
  const feedUntilEnd = (block: Float32Array, max = 400) => {
    // The count includes the block that ended the capture, which lets a test pin a time limit to
    // one block. The cap of 400 blocks, about 34 s, turns a capture that never ends into a failure
    // instead of an endless loop.
    for (let n = 1; n <= max; n++) {
      feed(block);
      if (!state.listening) return n;
    }
    throw new Error('the capture never ended');
  };
  return {
    clock,
    advance,
    capture,
    mic,
    listener,
    state,
    events,
    notices,
    degradations,
    utterances,
    talking,
    asrCalls,
    drops,
    interim: () => interim,
    modeLabel: () => modeLabelOf(listener.state.getSnapshot().mode),
    feed,
    feedUntilEnd,
  };
}

/** Schedules listening now and lets the cloud capture open. */
async function listening(r: ReturnType<typeof rig>) {
  r.listener.scheduleListening(0);
  // The delay of 0 still goes through the clock, so time has to move before the capture opens. The
  // check after it stops a test here if nothing opened, rather than later on a confusing count of
  // requests.
  await r.advance(1);
  expect(r.state.listening).toBe(true);
}

describe('cloud capture on synthetic blocks', () => {
  it('2 s of speech then silence: sent after the first block more than 650 ms past the last loud one, cut 300 ms after it', async () => {
    const r = rig();
    await listening(r);
    expect(r.modeLabel()).toBe(CLOUD_LABEL);
    r.feed(tone(), 24); // 24 × 85.3 ms = 2048 ms
    expect(r.feedUntilEnd(silence())).toBe(8); // 7 blocks = 597 ms, 8 = 683 ms
    await settle();
    expect(r.asrCalls).toHaveLength(1);
    const { pcm, contentType } = r.asrCalls[0]!;
    expect(contentType).toBe('application/octet-stream');
    // 2048 ms of speech and the 300 ms after it, at 16 kHz.
    expect(pcm.length).toBe(((2048 + 300) / 1000) * 16000);
    // 24 blocks of 4096 frames at 48 kHz become 24 × 4096 / 3 = 32768 samples at 16 kHz. The last
    // 200 of them, 12.5 ms, must still hold loud sound, which shows that the speech was not cut
    // short.
    const speech = (2048 / 1000) * 16000;
    expect(pcm.slice(speech - 200, speech).some((v) => Math.abs(v) > 1000)).toBe(true);
    // Everything after the speech must be plain silence; the two samples left out allow for the
    // resampler mixing loud and silent input at the edge.
    expect(pcm.slice(speech + 2).every((v) => v === 0)).toBe(true);
    expect(r.utterances).toEqual(['我今天加班']);
    expect(r.events.filter((e) => e.startsWith('recognising'))).toEqual([
      'recognising:true',
      'recognising:false',
    ]);
  });

  it('continuous sound: the capture ends after 12000 ms and what was heard is sent', async () => {
    const r = rig();
    await listening(r);
    // 140 blocks are 11947 ms, 141 are 12032 ms.
    expect(r.feedUntilEnd(tone())).toBe(141);
    await settle();
    expect(r.asrCalls).toHaveLength(1);
    // Unlike the capture ended by silence, nothing is trimmed here: all 141 blocks are sent, 141 ×
    // 4096 / 3 = 192512 samples.
    expect(r.asrCalls[0]!.pcm.length).toBe(Math.round((141 * BLOCK) / 3));
  });

  it('silence: no request, and the capture listens on without a gap', async () => {
    const r = rig();
    await listening(r);
    // 400 blocks are about 34 s, far beyond the 12000 ms at which continuous sound ends a capture.
    // Silence alone must therefore not use up that limit.
    r.feed(silence(), 400);
    expect(r.state.listening).toBe(true);
    expect(r.asrCalls).toHaveLength(0);
    expect(r.talking).toEqual([]);
  });

  // The silence before the speech is 352 blocks (30 s), 129 blocks (11 s) or none. In the second
  // row the speech would run past 12 s if the limit counted from the opening of the capture, so
  // the limit has to count from the speech.
  it.each([
    { what: 'after 30 s of silence', before: 352, blocks: 94 },
    { what: 'begun 11 s into the capture', before: 129, blocks: 94 },
    { what: 'begun at once', before: 0, blocks: 94 },
  ])(
    'an 8 s utterance $what reaches the recogniser whole, with the moments before it',
    async ({ before, blocks }) => {
      const r = rig();
      await listening(r);
      r.feed(silence(), before);
      r.feed(tone(), blocks); // 94 × 85.3 ms ≈ 8 s
      r.feedUntilEnd(silence());
      await settle();
      expect(r.asrCalls).toHaveLength(1);
      const pcm = r.asrCalls[0]!.pcm;
      const lead = pcm.findIndex((v) => Math.abs(v) > 1000);
      const last = pcm.findLastIndex((v) => Math.abs(v) > 1000);
      // Every loud block arrived, and little more than half a second of what came before.
      expect(last - lead).toBeGreaterThan(blocks * (BLOCK / 3) * 0.99);
      // At most 7 blocks may come before the speech: 7 × 4096 / 3 ≈ 9557 samples, or 597 ms. With
      // no silence fed first, the loud sound must start within the first two samples or so.
      expect(lead).toBeLessThanOrEqual(Math.min(before, 7) * (BLOCK / 3) + 2);
      expect(r.talking).toEqual([true, false]);
    },
  );

  it('one loud block (a cough): no request; listening again 300 ms later', async () => {
    const r = rig();
    await listening(r);
    r.feed(silence(), 3);
    r.feed(tone(0.5));
    // A cough ends the capture after the same 8 silent blocks as real speech; what differs is that
    // the utterance is dropped as noise instead of being sent.
    expect(r.feedUntilEnd(silence())).toBe(8);
    await r.advance(299);
    expect(r.state.listening).toBe(false);
    await r.advance(1);
    expect(r.state.listening).toBe(true);
    expect(r.asrCalls).toHaveLength(0);
  });

  it('two loud blocks are words enough to send', async () => {
    const r = rig();
    await listening(r);
    // Two blocks are 171 ms of loud sound against the 85 ms of the cough above, so together the
    // two tests fix the bar for words between one block and two.
    r.feed(tone(), 2);
    r.feedUntilEnd(silence());
    await settle();
    expect(r.asrCalls).toHaveLength(1);
  });

  it('quiet sound under the threshold counts as silence', async () => {
    const r = rig();
    await listening(r);
    // amplitude 0.025 → loudness 0.0177, just under 0.018
    r.feed(tone(0.025), 200);
    expect(r.state.listening).toBe(true);
    expect(r.asrCalls).toHaveLength(0);
    expect(r.talking).toEqual([]);
  });

  it('the call hears of the user talking from the first loud block until the recogniser answered', async () => {
    let answered: (r: Response) => void = () => undefined;
    // Holding the answer back keeps the request in flight, so the test can look at the time
    // between the end of the capture and the recognised words. Nudges wait on this state, and
    // ending it early would let one in before the answer.
    const r = rig({ answer: () => new Promise<Response>((res) => (answered = res)) });
    await listening(r);
    r.feed(silence(), 5);
    expect(r.talking).toEqual([]);
    r.feed(tone());
    expect(r.talking).toEqual([true]);
    r.feed(tone(), 10);
    r.feedUntilEnd(silence());
    await settle();
    expect(r.talking).toEqual([true]);
    answered(Response.json({ text: '好' }));
    await settle();
    expect(r.utterances).toEqual(['好']);
    expect(r.talking).toEqual([true, false]);
  });

  it.each([
    { what: 'a cough', loud: 1, reason: 'noise' },
    { what: 'a stop', loud: 0, reason: 'stopped' },
  ])('the user stops talking when the utterance is dropped ($what)', async ({ loud, reason }) => {
    const r = rig();
    await listening(r);
    // One loud block is fed in both cases, since an utterance must have begun before it can be
    // dropped. `loud` being 0 just selects the stop instead of the silence that follows.
    r.feed(tone(), Math.max(loud, 1));
    if (loud === 0) r.listener.stopListening();
    else r.feedUntilEnd(silence());
    await settle();
    expect(r.asrCalls).toHaveLength(0);
    expect(r.talking).toEqual([true, false]);
    expect(r.drops).toEqual([reason]);
  });

  // A request that fails or cannot be read shows the notice and waits 500 ms. An answer without
  // words is an ordinary outcome: no notice, and 300 ms. Text made of spaces counts as no words.
  it.each([
    {
      what: 'a failure',
      answer: () => new Response('{"error":"x"}', { status: 502 }),
      notice: [CLOUD_FAILED_NOTICE],
      again: 500,
      reason: 'failed',
    },
    {
      what: 'an unreadable answer',
      answer: () => new Response('not json'),
      notice: [CLOUD_FAILED_NOTICE],
      again: 500,
      reason: 'failed',
    },
    {
      what: 'an empty text',
      answer: () => Response.json({ text: '  ' }),
      notice: [],
      again: 300,
      reason: 'noWords',
    },
    {
      what: 'no text at all',
      answer: () => Response.json({}),
      notice: [],
      again: 300,
      reason: 'noWords',
    },
  ])(
    '$what: no utterance, listening again after $again ms',
    async ({ answer, notice, again, reason }) => {
      const r = rig({ answer });
      await listening(r);
      r.feed(tone(), 10);
      r.feedUntilEnd(silence());
      await settle();
      expect(r.utterances).toEqual([]);
      expect(r.notices).toEqual(notice);
      expect(r.drops).toEqual([reason]);
      expect(r.state.recognising).toBe(false);
      // Checking 1 ms before the delay and again at it pins the exact value; for a failure that is
      // 499 ms and then 500 ms.
      await r.advance(again - 1);
      expect(r.state.listening).toBe(false);
      await r.advance(1);
      expect(r.state.listening).toBe(true);
    },
  );

  it('a stop while the recogniser works drops nothing: its words still come', async () => {
    let answered: (r: Response) => void = () => undefined;
    const r = rig({ answer: () => new Promise<Response>((res) => (answered = res)) });
    await listening(r);
    r.feed(tone(), 10);
    r.feedUntilEnd(silence());
    await settle();
    expect(r.state.recognising).toBe(true);
    // The capture has already ended, so this stop finds no utterance left to drop. A 'dropped'
    // event here would clear the recognising flag and tell the call that the user had fallen
    // silent while words were still coming.
    r.listener.stopListening();
    expect(r.drops).toEqual([]);
    expect(r.state.recognising).toBe(true);
    answered(Response.json({ text: '好' }));
    await settle();
    expect(r.utterances).toEqual(['好']);
    expect(r.state.recognising).toBe(false);
    expect(r.talking).toEqual([true, false]);
  });

  it('stopping listening drops the capture unsent', async () => {
    const r = rig();
    await listening(r);
    r.feed(tone(), 10);
    r.listener.stopListening();
    expect(r.state.listening).toBe(false);
    // 20 silent blocks are 1.7 s, more than enough to end an utterance and send it if the stopped
    // capture were still taking blocks.
    r.feed(silence(), 20);
    await settle();
    expect(r.asrCalls).toHaveLength(0);
  });

  it('does not start while the call is not ready, and starts when scheduled again', async () => {
    const r = rig();
    // `blocked` makes `readyToListen()` false, so the time scheduled passes without a stretch. The
    // caller schedules again once the persona is done.
    r.state.blocked = true; // the persona is speaking
    r.listener.scheduleListening(400);
    await r.advance(400);
    expect(r.state.listening).toBe(false);
    r.state.blocked = false;
    r.listener.scheduleListening(400);
    await r.advance(400);
    expect(r.state.listening).toBe(true);
  });
});

describe('native recognition', () => {
  it('shows the growing text and delivers it 700 ms after the last result; its end delivers nothing more', async () => {
    const native = fakeRecognition();
    const r = rig({ native });
    r.listener.scheduleListening(0);
    await r.advance(1);
    const rec = native.last();
    expect(r.modeLabel()).toBe(NATIVE_LABEL);
    expect([rec.lang, rec.continuous, rec.interimResults, rec.maxAlternatives]).toEqual([
      'zh-CN',
      true,
      true,
      1,
    ]);
    expect(r.state.listening).toBe(true);
    rec.hear('你');
    expect(r.interim()).toBe('你');
    await r.advance(500);
    // Each result restarts the 700 ms wait: this one comes at 500 ms, so the text is due at 1200
    // ms and not at 700. The two parts are joined and the trailing space is trimmed.
    rec.hear('你好', '，在吗 ');
    expect(r.interim()).toBe('你好，在吗');
    await r.advance(699);
    expect(r.utterances).toEqual([]);
    await r.advance(1);
    expect(r.utterances).toEqual(['你好，在吗']);
    expect(rec.stopped).toBe(true);
    expect(r.interim()).toBe('');
    // The recogniser's end comes after its text was delivered by the timer. It must neither
    // deliver the text again nor start a new stretch, which the 1000 ms would reveal.
    rec.end();
    await r.advance(1000);
    expect(r.utterances).toEqual(['你好，在吗']);
    expect(r.state.listening).toBe(false);
  });

  it('an end before the timer delivers the text at once; an end with nothing heard listens again after 300 ms', async () => {
    const native = fakeRecognition();
    const r = rig({ native });
    r.listener.scheduleListening(0);
    await r.advance(1);
    native.last().hear('喂');
    native.last().end();
    expect(r.utterances).toEqual(['喂']);
    // Longer than the 700 ms wait, so a timer left running after the early delivery would show up
    // as a second utterance.
    await r.advance(1000);
    expect(r.utterances).toEqual(['喂']);

    r.listener.scheduleListening(0);
    await r.advance(1);
    native.last().end();
    expect(r.state.listening).toBe(false);
    await r.advance(299);
    expect(native.stretches()).toHaveLength(2);
    await r.advance(1);
    expect(native.stretches()).toHaveLength(3);
  });

  it.each(['not-allowed', 'service-not-allowed', 'audio-capture'])(
    'after the refusal "%s" the cloud hears the rest of the call, with the notice once',
    async (code) => {
      const native = fakeRecognition();
      const r = rig({ native });
      r.listener.scheduleListening(0);
      await r.advance(1);
      // The refusal arrives in the middle of a stretch, and the cloud takes over without another
      // call to `scheduleListening()`.
      native.last().fail(code);
      expect(r.notices).toEqual([refusalNotice(code)]);
      expect(r.modeLabel()).toBe(CLOUD_LABEL);
      await settle();
      expect(r.state.listening).toBe(true);
      // The refused recogniser's end changes nothing for the capture.
      native.last().end();
      expect(r.state.listening).toBe(true);
      r.feed(tone(), 10);
      r.feedUntilEnd(silence());
      await settle();
      expect(r.utterances).toEqual(['我今天加班']);
      // Every later stretch goes straight to the cloud: no second refusal, no second notice.
      for (let turn = 0; turn < 3; turn++) {
        r.listener.scheduleListening(0);
        await r.advance(1);
        expect(r.state.listening).toBe(true);
        expect(r.modeLabel()).toBe(CLOUD_LABEL);
        r.feed(tone(), 10);
        r.feedUntilEnd(silence());
        await settle();
      }
      expect(native.stretches()).toHaveLength(1);
      // One utterance after the refusal and one in each of the three later turns make four
      // requests, while the web view's recogniser was started just once.
      expect(r.asrCalls).toHaveLength(4);
      expect(r.notices).toEqual([refusalNotice(code)]);
      expect(r.degradations).toEqual(['recogniser']);
    },
  );

  it('the interim results mark the user talking until the utterance is delivered', async () => {
    const native = fakeRecognition();
    const r = rig({ native });
    r.listener.scheduleListening(0);
    await r.advance(1);
    expect(r.talking).toEqual([]);
    native.last().hear('我');
    expect(r.talking).toEqual([true]);
    native.last().hear('我想');
    await r.advance(700);
    expect(r.utterances).toEqual(['我想']);
    expect(r.talking).toEqual([true, false]);
  });

  it('other errors do nothing; the end that follows listens again', async () => {
    const native = fakeRecognition();
    const r = rig({ native });
    r.listener.scheduleListening(0);
    await r.advance(1);
    native.last().fail('no-speech');
    expect(r.notices).toEqual([]);
    expect(r.state.listening).toBe(true);
    native.last().end();
    await r.advance(300);
    expect(native.stretches()).toHaveLength(2);
  });

  it('a recogniser that cannot start leaves the stretch to the cloud', async () => {
    // `failStart` makes the start itself fail, before any error event. The helper's own check then
    // proves that the cloud opened within the same scheduled stretch.
    const native = fakeRecognition({ failStart: true });
    const r = rig({ native });
    await listening(r);
    expect(r.modeLabel()).toBe(CLOUD_LABEL);
  });

  it('warm-up starts a recogniser and aborts it 500 ms later', async () => {
    const native = fakeRecognition();
    const r = rig({ native });
    r.listener.warmUp();
    const rec = native.made[0]!;
    expect([rec.lang, rec.started, rec.aborted]).toEqual(['zh-CN', true, false]);
    await r.advance(500);
    expect(rec.aborted).toBe(true);
  });

  it('on iOS the web view’s recogniser is never used, not even for the warm-up', async () => {
    const native = fakeRecognition();
    const r = rig({ native, ios: true });
    r.listener.warmUp();
    await listening(r);
    expect(native.made).toHaveLength(0);
    expect(r.modeLabel()).toBe(CLOUD_LABEL);
  });
});

describe('the iOS detection table', () => {
  // The two full Mac rows share one user agent and platform, so touch points alone tell an iPad
  // from a Mac. The row with one touch point pins the comparison as more than one, not at least
  // one.
  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'iPod', 5, true],
    ['iPad as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['a Mac with one touch point', 'Mozilla/5.0 (Macintosh)', 'MacIntel', 1, false],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 0, false],
  ])('%s → %s', (_name, userAgent, platform, maxTouchPoints, ios) => {
    expect(isIosDevice({ userAgent, platform, maxTouchPoints })).toBe(ios);
  });
});

describe('when nothing can hear the user', () => {
  it('no recogniser of the web view and none on the service: listening is never scheduled; the notice shows once', async () => {
    const r = rig({ asr: 'off' });
    r.listener.scheduleListening(400);
    r.listener.scheduleListening(300);
    await r.advance(1000);
    expect(r.state.listening).toBe(false);
    // No timer may be left at all: a stretch that was scheduled and then found nothing to listen
    // with would also end with `listening` false.
    expect(r.clock.pending()).toBe(0);
    expect(r.capture.asks).toHaveLength(0);
    expect(r.notices).toEqual([CANNOT_HEAR_NOTICE]);
  });

  it('the web view refuses its recogniser and the service has none: no capture, and listening ends for the call', async () => {
    const native = fakeRecognition();
    const r = rig({ native, asr: 'off' });
    r.listener.scheduleListening(0);
    await r.advance(1);
    // With no cloud to fall back on, the user gets the notice that nothing can hear them in place
    // of the refusal notice. Both are not shown.
    native.last().fail('not-allowed');
    native.last().end();
    await r.advance(1000);
    expect(r.notices).toEqual([CANNOT_HEAR_NOTICE]);
    r.listener.scheduleListening(0);
    await r.advance(1000);
    expect(native.stretches()).toHaveLength(1);
    expect(r.capture.asks).toHaveLength(0);
  });

  it('the web view’s recogniser alone still listens without a cloud recogniser', async () => {
    const native = fakeRecognition();
    const r = rig({ native, asr: 'off' });
    r.listener.scheduleListening(0);
    await r.advance(1);
    expect(r.state.listening).toBe(true);
    expect(r.notices).toEqual([]);
  });
});

describe('the microphone', () => {
  it('a refused microphone: no capture, and the web view is not asked again on later stretches', async () => {
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const capture = fakeCapture({ refuse: refusal });
    const r = rig({ capture });
    // Each turn tries to open the microphone again, but `CallMicrophone` answers from its
    // remembered failure, so the platform sees a single ask.
    for (let turn = 0; turn < 3; turn++) {
      r.listener.scheduleListening(0);
      await r.advance(1);
      expect(r.state.listening).toBe(false);
    }
    expect(capture.asks).toHaveLength(1);
    expect(r.mic.state.getSnapshot().refused).toBe('NotAllowedError');
    // The refusal is the microphone's to remember and the session's to tell.
    expect(r.notices).toEqual([]);
  });

  it('the disposer during a capture leaves no timer, node, request or track behind', async () => {
    let answered: (r: Response) => void = () => undefined;
    const r = rig({ answer: () => new Promise<Response>((res) => (answered = res)) });
    await listening(r);
    r.feed(tone(), 10);
    r.feedUntilEnd(silence());
    // Leaves a timer pending beside the request in flight, so the disposer has both to deal with.
    // The count of pending timers below would be off if it missed this one.
    r.listener.scheduleListening(5000);
    await settle();
    expect(r.state.recognising).toBe(true);
    // As the session closes a call: the listener, then the microphone it leased.
    r.listener.dispose();
    r.mic.release();
    expect(r.capture.streams[0]!.stopped).toBe(true);
    expect(r.capture.sources[0]!.closed).toBe(true);
    expect(r.clock.pending()).toBe(0);
    // The words arrive after the call has closed. They must not become an utterance, since the
    // loop that would answer them is gone.
    answered(Response.json({ text: '晚了' }));
    await settle();
    expect(r.utterances).toEqual([]);
  });

  it('blocks go to the realtime channel while it holds its lease, and to the capture otherwise', async () => {
    const r = rig();
    await listening(r);
    const taken: Float32Array[] = [];
    const lease = r.mic.acquire((b) => taken.push(b), { exclusive: true });
    // 30 loud blocks, about 2.6 s, pass the capture by. It stays open meanwhile, so the channel's
    // lease takes its blocks without ending the stretch.
    r.feed(tone(), 30);
    lease.release();
    expect(taken).toHaveLength(30);
    expect(r.state.listening).toBe(true);
    r.feed(tone(), 3);
    // 3 loud and 8 silent blocks give 11 × 4096 / 3 ≈ 15019 samples. Had the channel's 30 blocks
    // reached the capture as well, the request would be far longer.
    expect(r.feedUntilEnd(silence())).toBe(8);
    await settle();
    // Only its own 11 blocks reached the capture.
    expect(r.asrCalls[0]!.pcm.length).toBe(Math.round((11 * BLOCK) / 3));
  });
});
