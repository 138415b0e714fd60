/*
 * Runs whole call sessions with the real speech input wired in, over a fake capture, a fake
 * web-view recogniser, a fake service and a clock the test moves by hand. The call helper builds
 * that rig, and inConversation answers and moves time on until listening has begun. From there a
 * test feeds sound blocks or fires recogniser events, moves the clock and reads the session's
 * snapshot. Session, speech input and speech queue share the one clock, so a delay can be checked
 * to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCallMemory } from '../../conversation/callMemory';
import { fakeService } from '../../conversation/testing/fakeService';
import { memoryStorage } from '../../platform/storage';
import { openCallItem } from '../lastCall';
import { createCallSession } from '../callSession';
import { modeLabelOf } from '../callDisplay';
import type { ModelReplyOutcome } from '../modelReply';
import type { ModelReplyPort, SpeechPort } from '../ports';
import type { SpeakerStage } from '../../telephony/speaker';
import { drivenClock, settle } from '../testing/drive';
import { fixedRandom, testPersona } from '../testing/fixtures';
import { CANNOT_HEAR_NOTICE } from './listener';
import { callSpeechInput } from './speechInput';
import { fakeCapture, fakeRecognition, silence, tone } from './testing/rig';

/**
 * About 85.3 ms, the length of one rig block at the fake capture's default rate. A capture built
 * with another rate would put the clock out of step with the sound in feed.
 */
const BLOCK_MS = (4096 / 48000) * 1000;

/**
 * A whole call with the real speech input over fake web-view facilities. The
 * persona "speaks" each line for 100 ms, so listening is scheduled 400 ms
 * after every line as in the app.
 */
function call(
  o: {
    native?: ReturnType<typeof fakeRecognition> | null;
    capture?: ReturnType<typeof fakeCapture>;
    asr?: boolean;
    model?: ModelReplyPort;
    /** What the performer match answers, when the test decides. */
    match?: Promise<unknown>;
  } = {},
) {
  const { clock, advance } = drivenClock();
  const capture = o.capture ?? fakeCapture();
  const asr: Uint8Array[] = [];
  const { client } = fakeService(
    async (url, init) => {
      // Only recognition is served. The same text comes back whatever the sound was, so these
      // tests check the flow of an utterance and not its content.
      if (url !== '/api/asr') return new Response('{}', { status: 404 });
      asr.push(new Uint8Array(init?.body as Uint8Array));
      return Response.json({ text: '我今天加班' });
    },
    { chat: false, tts: false, asr: o.asr ?? true },
  );
  const speech: SpeechPort = {
    setSpeaker: () => undefined,
    ensureAudioContext: () => undefined,
    // Speaking is reduced to its state changes: true at once, false 100 ms later on the call's
    // clock.
    createQueue: (_profile, onState) => ({
      enqueue: () => {
        onState(true);
        clock.setTimeout(() => onState(false), 100);
      },
      cancel: () => onState(false),
      dispose: () => undefined,
    }),
  };
  // The fake capture's context stands in for the speaker stage's.
  const stage = { sharedAudioContext: capture.deps.audioContext } as unknown as SpeakerStage;
  // Leaving native out and passing null both give no web-view recogniser, so a default call has to
  // use the cloud one.
  const input = callSpeechInput({
    client,
    clock,
    stage,
    microphone: capture.deps.microphone,
    nativeRecognition: o.native === undefined ? null : (o.native?.create ?? null),
    device: { userAgent: 'Mozilla/5.0 (Linux; Android 14)', platform: 'Linux', maxTouchPoints: 5 },
    micCapture: true,
    openBlocks: capture.deps.openBlocks,
  });
  const onClose = vi.fn();
  const session = createCallSession({
    persona: testPersona(),
    scenario: 'companion',
    autoAnswer: false,
    onClose,
    clock,
    memory: createCallMemory(memoryStorage()),
    random: fixedRandom(0.9),
    ringer: { start: () => undefined, stop: () => undefined, vibrate: () => undefined },
    subject: () => 'guest',
    openMark: openCallItem(memoryStorage()),
    // Only the match request waits for the test's promise. Without one, canHandOver is false as
    // well and every action gets an empty answer.
    roleplay: (a) => (a.action === 'call' && o.match ? o.match : Promise.resolve({})),
    report: () => undefined,
    plugins: {
      speech,
      microphone: input.microphone,
      listener: input.listener,
      modelReply: o.model,
      canHandOver: o.match !== undefined,
    },
  });
  session.start();
  const snap = () => session.getSnapshot();
  const lines = (from: 'me' | 'ai') =>
    snap()
      .transcript.filter((e) => e.from === from)
      .map((e) => e.text);
  // Time moves before the block is pushed, so a block arrives when its last sample would have been
  // recorded.
  const feed = (block: Float32Array, times = 1) => {
    for (let i = 0; i < times; i++) {
      clock.advance(BLOCK_MS);
      capture.push(block);
    }
  };
  return { session, clock, advance, capture, asr, snap, lines, feed, onClose };
}

/** Answered; the greeting is spoken and listening has begun. */
async function inConversation(c: ReturnType<typeof call>) {
  // Not awaited, because the next line has to move the clock while the call is being answered.
  void c.session.answer();
  // 901 ms in all: the 100 is the greeting being spoken, the 400 after it the delay before
  // listening, and the last 1 steps just past the moment listening starts.
  await c.advance(400 + 100 + 400 + 1);
}

describe('speech input in a call', () => {
  it('answering opens the microphone; a cloud utterance becomes the user’s line and the persona answers it', async () => {
    const c = call();
    await inConversation(c);
    expect(c.capture.asks).toHaveLength(1);
    expect(c.snap().flags.listening).toBe(true);
    expect(modeLabelOf(c.snap().mode)).toBe('云端识别');
    const before = c.lines('ai').length;
    // 20 blocks are about 1.7 s of sound, and the 8 silent ones after them about 0.68 s, which
    // must be enough to end the utterance.
    c.feed(tone(), 20);
    c.feed(silence(), 8);
    await settle();
    expect(c.asr).toHaveLength(1);
    expect(c.lines('me')).toEqual(['我今天加班']);
    expect(c.lines('ai').length).toBe(before + 1);
    expect(c.snap().recognising).toBe(false);
  });

  it('native recognition: the interim line grows, 700 ms later the utterance is the user’s line, and the end adds nothing', async () => {
    const native = fakeRecognition();
    const c = call({ native });
    await inConversation(c);
    expect(modeLabelOf(c.snap().mode)).toBe('原生识别');
    // Picks the newest continuous recogniser, so a warm-up one is never taken for the listening
    // stretch.
    const rec = native.last();
    rec.hear('我');
    expect(c.snap().interim).toBe('我');
    // Two results in one event: the interim line joins them in order and replaces the earlier
    // text.
    rec.hear('我刚', '到家');
    expect(c.snap().interim).toBe('我刚到家');
    await c.advance(700);
    expect(c.lines('me')).toEqual(['我刚到家']);
    expect(c.snap().interim).toBe('');
    expect(rec.stopped).toBe(true);
    // The recogniser's end event comes after its utterance was already handed over, so it must not
    // add the line a second time.
    rec.end();
    await c.advance(2000);
    expect(c.lines('me')).toEqual(['我刚到家']);
  });

  it('a refused microphone: notice, "语音关" stays inert, no second prompt, no listening', async () => {
    // Browsers report a refused microphone by the error's name, which is also what the notice
    // shows.
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const capture = fakeCapture({ refuse: refusal });
    const c = call({ capture });
    await inConversation(c);
    const s = c.snap();
    expect(s.flags.micDenied).toBe(true);
    expect(s.flags.voiceOn).toBe(false);
    expect(s.notice).toBe('麦克风打开失败（NotAllowedError）：请检查系统/浏览器的麦克风权限');
    c.session.toggleVoice();
    expect(c.snap().flags.voiceOn).toBe(false);
    // Both actions could lead back to listening. The 3 s that follow give a wrongly scheduled
    // start time to show itself.
    c.session.interrupt();
    c.session.nudge();
    await c.advance(3000);
    // The answer opens the microphone twice (at the tap and after the match): one prompt.
    expect(capture.asks).toHaveLength(1);
    expect(c.snap().flags.listening).toBe(false);
  });

  it('nothing can hear: one notice, no capture, and "催TA继续" still moves the call on', async () => {
    const c = call({ asr: false });
    await inConversation(c);
    expect(c.snap().notice).toBe(CANNOT_HEAR_NOTICE);
    expect(c.snap().flags.listening).toBe(false);
    const before = c.lines('ai').length;
    c.session.nudge();
    await c.advance(1000);
    expect(c.lines('ai').length).toBe(before + 1);
    expect(c.snap().notice).toBe(CANNOT_HEAR_NOTICE);
    // 10 s have now passed since inConversation returned, and the notice has gone without being
    // dismissed.
    await c.advance(9000);
    expect(c.snap().notice).toBe('');
  });

  it('hang-up releases the microphone and leaves nothing pending', async () => {
    const c = call();
    await inConversation(c);
    // Five blocks of sound and no silence, so the call is hung up in the middle of an utterance.
    c.feed(tone(), 5);
    c.session.hangUp();
    expect(c.onClose).toHaveBeenCalledTimes(1);
    expect(c.capture.streams[0]!.stopped).toBe(true);
    expect(c.capture.sources[0]!.closed).toBe(true);
    // A timer left here would still fire into a call that has closed.
    expect(c.clock.pending()).toBe(0);
  });

  it('muting stops listening; unmuting listens again 200 ms later', async () => {
    const c = call();
    await inConversation(c);
    c.session.toggleMute();
    expect(c.snap().flags.listening).toBe(false);
    c.session.toggleMute();
    await c.advance(199);
    expect(c.snap().flags.listening).toBe(false);
    await c.advance(1);
    expect(c.snap().flags.listening).toBe(true);
  });
});

describe('when listening resumes', () => {
  it('after a reply whose speech ended while its text was still streaming', async () => {
    // Replaced by the reply's own resolve once the model is asked. Until then the text counts as
    // still streaming.
    let finish: (o: ModelReplyOutcome) => void = () => undefined;
    const model: ModelReplyPort = {
      reply: ({ host }) => {
        host.onFirstText();
        host.setPersonaLine('你好。');
        host.speak('你好。');
        return new Promise((resolve) => (finish = resolve));
      },
      dispose: () => undefined,
    };
    const c = call({ model });
    void c.session.answer();
    // Without the open reply, listening would have begun about 1000 ms ago, so the checks below
    // show that the stream alone holds it back.
    await c.advance(400 + 100 + 400 + 1000);
    // The greeting's first sentence is spoken and over; the rest is still coming.
    expect(c.snap().flags.streaming).toBe(true);
    expect(c.snap().flags.listening).toBe(false);
    // The 400 ms start at this point, when the text is complete, and not when the speech ended.
    finish({ kind: 'reply', text: '你好。今天怎么样？' });
    await c.advance(399);
    expect(c.snap().flags.listening).toBe(false);
    await c.advance(1);
    expect(c.snap().flags.listening).toBe(true);
  });

  it('never before the conversation starts, nor while a performer has the call', async () => {
    const native = fakeRecognition();
    let matched: (v: unknown) => void = () => undefined;
    const c = call({ native, match: new Promise((r) => (matched = r)) });
    void c.session.answer();
    await c.advance(100);
    // Still waiting for the match: unmuting must not start listening yet.
    c.session.toggleMute();
    c.session.toggleMute();
    await c.advance(500);
    // Counts continuous recognisers only, since a warm-up one may exist by now.
    expect(native.stretches()).toHaveLength(0);
    matched({ matched: true, sid: 's1' });
    await c.advance(100);
    expect(c.snap().phase.kind).toBe('handedOver');
    c.session.toggleVoice();
    c.session.toggleVoice();
    // Longer than both the 400 ms after a line and the 200 ms after unmuting, so a start that was
    // merely delayed would be seen.
    await c.advance(1000);
    expect(native.stretches()).toHaveLength(0);
    expect(c.snap().flags.listening).toBe(false);
  });
});
