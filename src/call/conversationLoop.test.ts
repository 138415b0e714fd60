/*
 * Sends listener and channel events into a real ConversationLoop and checks the turn, the interim
 * words, the history and the call record. The loop and the CallState are wired both ways: the loop
 * writes status and transcript through the state, and the state reads the turn and interim words
 * from the loop's store. The ports around them only log calls, return fixed answers or do nothing,
 * and the model's reply never settles, so a reply turn stops at 'thinking'.
 */
import { describe, expect, it } from 'vitest';
import { createCallMemory } from '../conversation/callMemory';
import { memoryStorage } from '../platform/storage';
import { Store } from '../platform/store';
import { statusText } from './callDisplay';
import { CallState } from './callState';
import { ConversationLoop } from './conversationLoop';
import type { ChannelEvent, InputEvent } from './inputEvents';
import type { ModelReplyOutcome } from './modelReply';
import type { ModelReplyPort } from './ports';
import { drivenClock } from './testing/drive';
import { fixedRandom, testPersona } from './testing/fixtures';

/** A loop in an answered call, with a record derived as the session derives it. */
function setup(o: { live?: boolean } = {}) {
  const { clock } = drivenClock();
  const ears: string[] = [];
  const replies: string[] = [];
  const modelReply: ModelReplyPort = {
    reply: ({ history }) => {
      // replyTurn pushes the user's text before it calls the model, so the last history entry is
      // what this turn was asked.
      replies.push(history.at(-1)!.content);
      // Never settles, so replyTurn stays at its await: no assistant entry, no memory saved for
      // the reply, no listening scheduled after it.
      return new Promise<ModelReplyOutcome>(() => undefined);
    },
    dispose: () => undefined,
  };
  // The loop only reads this store. channelUp changes the status and the turn but not live, so a
  // realtime case has to ask for live at setup.
  const live = new Store({ live: o.live ?? false, everLive: o.live ?? false });
  // The arrows for the state port use `state`, which is declared further down. That works because
  // the constructor does not call them; an event sent before `state` exists would throw.
  const loop: ConversationLoop = new ConversationLoop({
    persona: testPersona(),
    scenario: 'companion',
    random: fixedRandom(0.9),
    clock,
    memory: createCallMemory(memoryStorage()),
    state: { get: () => state.get(), update: (c) => state.update(c) },
    speech: {
      setSpeaker: () => undefined,
      ensureAudioContext: () => undefined,
      // The loop creates its queue in classicStart, which no case calls, so an acknowledgement has
      // no queue to go to and speak() does nothing.
      createQueue: () => ({ enqueue: () => {}, cancel: () => {}, dispose: () => {} }),
    },
    modelReply,
    isAlive: () => true,
    isInCall: () => true,
    ears: {
      stopListening: () => ears.push('stop'),
      scheduleListening: (ms) => ears.push(`schedule:${ms}`),
      warmUp: () => ears.push('warmUp'),
    },
    realtimeActive: () => live.getSnapshot().live,
    askRealtime: () => undefined,
    unsaved: () => undefined,
    degraded: () => undefined,
  });
  const state = new CallState(
    {
      phase: { kind: 'conversation' },
      endReason: null,
      autoAnswer: false,
      elapsed: 0,
      speakerOn: false,
      subtitlesOn: false,
      transcript: [],
      status: { kind: 'connecting' },
      voiceInputAvailable: true,
      backHint: false,
    },
    {
      loop: loop.state,
      input: new Store({ mode: null }),
      microphone: new Store<{ refused: string | null }>({ refused: null }),
      realtime: live,
      notices: new Store({ notice: '' }),
    },
  );
  // Filtered by side because a reply turn also adds an empty 'ai' line beside the user's.
  const lines = (from: 'me' | 'ai') =>
    state
      .get()
      .transcript.filter((e) => e.from === from)
      .map((e) => e.text);
  return { loop, state, ears, replies, lines };
}

/**
 * Pairs each source with the events it may send, so a channel-only event such as channelUp cannot
 * be listed for the listener.
 */
type Sent = ['listener', InputEvent] | ['channel', InputEvent | ChannelEvent];

describe('what the input plug-ins send moves the loop, and the record follows', () => {
  // In the lost call, 'dropped' is what clears the interim '等'; channelDown only ends listening
  // and the persona's voice. Without 'dropped' the words would stay in the record.
  it.each<{ what: string; live?: boolean; sent: Sent[]; turn: string; interim?: string }>([
    {
      what: 'ears open, words so far',
      sent: [
        ['listener', { type: 'listening', on: true }],
        ['listener', { type: 'speechStart' }],
        ['listener', { type: 'partial', text: '我想' }],
      ],
      turn: 'listening',
      interim: '我想',
    },
    {
      what: 'an utterance with the recogniser',
      sent: [
        ['listener', { type: 'listening', on: true }],
        ['listener', { type: 'listening', on: false }],
        ['listener', { type: 'recognising' }],
      ],
      turn: 'recognising',
    },
    {
      what: 'an utterance with no words',
      sent: [
        ['listener', { type: 'partial', text: '嗯' }],
        ['listener', { type: 'recognising' }],
        ['listener', { type: 'dropped', reason: 'noWords' }],
      ],
      turn: 'idle',
      interim: '',
    },
    {
      what: 'a realtime call coming up, the persona talking while the user is heard',
      live: true,
      sent: [
        ['channel', { type: 'channelUp', name: '星河语音' }],
        ['channel', { type: 'personaVoice', on: true }],
      ],
      turn: 'speaking',
    },
    {
      what: 'a realtime call lost while the persona talked',
      live: true,
      sent: [
        ['channel', { type: 'channelUp', name: '' }],
        ['channel', { type: 'personaVoice', on: true }],
        ['channel', { type: 'partial', text: '等' }],
        ['channel', { type: 'dropped', reason: 'lost' }],
        ['channel', { type: 'channelDown', reason: 'lost' }],
      ],
      turn: 'idle',
      interim: '',
    },
  ])('$what', ({ live, sent, turn, interim }) => {
    const s = setup({ live });
    for (const [from, event] of sent) {
      // Testing `from` narrows `event` too, as both come from one tuple of the union.
      if (from === 'listener') s.loop.fromListener(event);
      else s.loop.fromChannel(event);
    }
    expect(s.loop.turn().kind).toBe(turn);
    // Compared with undefined because an empty string is a real expectation: the words were
    // cleared.
    if (interim !== undefined) expect(s.state.get().interim).toBe(interim);
  });

  it('heard by speech input: the loop stops the ears itself and a reply turn answers it', () => {
    const s = setup();
    s.loop.fromListener({ type: 'listening', on: true });
    // With no hold, replyTurn runs synchronously up to the model call, so the checks below need no
    // await. The ears are stopped twice, by userUtterance and again as the turn begins, hence
    // toContain and not an exact list.
    s.loop.fromListener({ type: 'heard', text: '最近老加班' });
    expect(s.ears).toContain('stop');
    expect(s.replies).toEqual(['最近老加班']);
    expect(s.lines('me')).toEqual(['最近老加班']);
    expect(s.loop.turn().kind).toBe('thinking');
  });

  it('heard over the channel: kept in the record and the history, and the vendor answers, not a turn', () => {
    const s = setup({ live: true });
    s.loop.fromChannel({ type: 'channelUp', name: '星河语音' });
    expect(statusText(s.state.get().status)).toBe('暖心陪聊 · 星河语音');
    s.loop.fromChannel({ type: 'heard', text: '在吗' });
    // Has to come before the text: it adds the empty persona line that personaText then fills,
    // which leaves one 'ai' line and not two.
    s.loop.fromChannel({ type: 'personaVoice', on: true });
    // done lets the text into the history; without it only the transcript line would change.
    s.loop.fromChannel({ type: 'personaText', text: '在的', done: true });
    // Over the channel 'heard' goes to record() and not to replyTurn, so the model is not asked.
    expect(s.replies).toEqual([]);
    expect(s.lines('me')).toEqual(['在吗']);
    expect(s.lines('ai')).toEqual(['在的']);
    expect(s.loop.history()).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '在的' },
    ]);
  });
});
