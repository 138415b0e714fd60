/*
 * Drives a `RoleplayCall` from both ends: the cases press its controls and play the voice link and
 * the model that it depends on. `setup` hands the call a fake link and keeps the options passed to
 * `createLink`, so `report` and `peer` can feed it state changes and messages as a real link
 * would. Model requests stay open in `chats` until a case settles them, which lets answers arrive
 * in a chosen order. Results are read from the snapshot, the spies and the hand-moved clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { drivenClock, settle } from '../call/testing/drive';
import { testPersona } from '../call/testing/fixtures';
import type { ModelTurn } from '../conversation/modelTurn';
import type { LinkState, PeerVoiceLinkOptions, RoleplayRole } from './peerVoiceLink';
import { RoleplayCall, formatCallTime, statusLine } from './roleplayCall';

/**
 * One open model request: `onText` delivers partial text, while `resolve` and `reject` finish it.
 */
interface Pending {
  turns: readonly ModelTurn[];
  onText: (t: string) => void;
  resolve: (t: string) => void;
  reject: () => void;
}

function setup(role: RoleplayRole, fallback = true) {
  const { clock, advance } = drivenClock();
  let linkOpts: PeerVoiceLinkOptions | null = null;
  const link = {
    start: vi.fn(() => Promise.resolve(true)),
    sendText: vi.fn((t: string) => {
      // The fake link reports a sent text back as the call's own message. That report is what puts
      // it in the message list, so a link that stayed silent would leave the list without it.
      linkOpts!.onMessage(t, true);
      return true;
    }),
    setMuted: vi.fn(),
    setSpeakerVolume: vi.fn(),
    end: vi.fn(() => Promise.resolve()),
  };
  const chats: Pending[] = [];
  const onClose = vi.fn();
  const onFallback = vi.fn();
  const setSpeaker = vi.fn();
  const call = new RoleplayCall({
    persona: testPersona(),
    role,
    sid: 's1',
    token: 'tk',
    onClose,
    onFallback: fallback ? onFallback : undefined,
    createLink: (o) => {
      linkOpts = o;
      return link;
    },
    chat: (turns, onText) =>
      new Promise((resolve, reject) =>
        chats.push({
          turns,
          onText,
          resolve: (text) => resolve({ text }),
          reject: () => reject(new Error('x')),
        }),
      ),
    setSpeaker,
    clock,
  });
  // `report`, `peer` and `opts` depend on `linkOpts`, which stays null until the call has asked
  // for its link, so the call is opened before they are handed out.
  call.open();
  const report = (s: LinkState, m?: string) => linkOpts!.onState(s, m);
  const peer = (t: string) => linkOpts!.onMessage(t, false);
  return {
    call,
    link,
    chats,
    onClose,
    onFallback,
    setSpeaker,
    clock,
    advance,
    report,
    peer,
    opts: () => linkOpts!,
  };
}

describe('opening and closing', () => {
  it('creates and starts the link with the pairing, and turns the speaker off', () => {
    const s = setup('caller');
    expect(s.opts()).toMatchObject({ sid: 's1', token: 'tk', role: 'caller' });
    expect(s.link.start).toHaveBeenCalledOnce();
    expect(s.setSpeaker).toHaveBeenCalledWith(false);
    expect(s.call.getSnapshot().state).toBe('ringing');
    // The starting state depends on the role: a caller waits for an answer, while a performer has
    // already accepted.
    expect(setup('performer').call.getSnapshot().state).toBe('connecting');
  });

  it('the end button ends the link once without waiting and closes at once; closing later sends no second end', () => {
    const s = setup('performer');
    s.call.hangUp();
    // Nothing is awaited after `hangUp`, so this would fail if closing waited for the link's `end`
    // promise.
    expect(s.onClose).toHaveBeenCalledOnce();
    s.call.close();
    expect(s.link.end).toHaveBeenCalledTimes(2);
    // the link itself sends "end" only on its first call (peerVoiceLink tests)
    expect(s.link.end.mock.calls[0]).toEqual([true]);
  });
});

describe('link reports', () => {
  // A failure stays on screen for 900 ms and an ended call for 1200 ms. Where a fallback was
  // given, a caller's failure goes to it; a performer's failure and an ended call close the
  // screen.
  it.each([
    ['caller', 'failed', '无人接听', 900, 'fallback'],
    ['performer', 'failed', '麦克风不可用', 900, 'close'],
    ['caller', 'ended', '对方已挂断', 1200, 'close'],
    ['caller', 'ended', '对方暂时不方便接听', 1200, 'close'],
  ] as const)('%s, %s %s: shown, then %i ms later %s', async (role, state, msg, ms, then) => {
    const s = setup(role);
    s.report(state, msg);
    expect(statusLine(s.call.getSnapshot())).toBe(msg);
    // Stopping 1 ms short pins the delay exactly: for 900, nothing has happened at 899 and one
    // callback has run at 900.
    await s.advance(ms - 1);
    expect(s.onClose).not.toHaveBeenCalled();
    expect(s.onFallback).not.toHaveBeenCalled();
    await s.advance(1);
    expect((then === 'fallback' ? s.onFallback : s.onClose).mock.calls).toHaveLength(1);
    expect((then === 'fallback' ? s.onClose : s.onFallback).mock.calls).toHaveLength(0);
  });

  it('a caller without a fallback closes on failure; a closed screen calls neither', async () => {
    const s = setup('caller', false);
    s.report('failed', 'P2P 连接失败');
    await s.advance(900);
    expect(s.onClose).toHaveBeenCalledOnce();
    const t = setup('caller');
    t.report('failed', 'x');
    // Closing within the 900 ms must cancel the pending step, otherwise the fallback would start
    // for a screen that is gone.
    t.call.close();
    await t.advance(2000);
    expect(t.onFallback).not.toHaveBeenCalled();
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.clock.pending()).toBe(0);
  });

  it('the timer runs only while active; a report without a message keeps the previous one', async () => {
    const s = setup('performer');
    s.report('active');
    // 65 000 ms is 65 s, one minute and five seconds, hence 01:05.
    await s.advance(65_000);
    expect(statusLine(s.call.getSnapshot())).toBe('01:05');
    s.report('failed');
    // 500 ms is less than the 900 ms before closing, so the screen is still up while `elapsed` is
    // seen to stay at 65. No message has been reported yet, so the status line shows the general
    // 连接失败.
    await s.advance(500);
    expect(s.call.getSnapshot().elapsed).toBe(65);
    expect(statusLine(s.call.getSnapshot())).toBe('连接失败');
    s.report('ended', '对方已挂断');
    s.report('ended');
    expect(s.call.getSnapshot().status).toBe('对方已挂断');
  });

  // Minutes are not carried into hours: 6000 s is 100 minutes and shows as 100:00.
  it.each([
    [65, '01:05'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('%i s → %s', (sec, want) => expect(formatCallTime(sec)).toBe(want));
});

describe('messages', () => {
  it('a peer message with the panel closed counts as unread; opening the panel clears it', () => {
    const s = setup('caller');
    s.peer('在吗');
    expect(s.call.getSnapshot().unread).toBe(1);
    s.call.toggleMessages();
    expect(s.call.getSnapshot().unread).toBe(0);
    // The panel is open now, so this message is listed without being counted as unread.
    s.peer('在');
    s.call.sendText('  好  ');
    expect(s.link.sendText).toHaveBeenCalledWith('好');
    expect(s.call.getSnapshot()).toMatchObject({ unread: 0 });
    expect(s.call.getSnapshot().messages.map((m) => [m.text, m.fromMe])).toEqual([
      ['在吗', false],
      ['在', false],
      ['好', true],
    ]);
    // Text that is blank after trimming never reaches the link, so the count stays at the one call
    // made for 好.
    s.call.sendText('   ');
    expect(s.link.sendText).toHaveBeenCalledTimes(1);
  });

  it('the 51st message pushes the oldest out', () => {
    const s = setup('caller');
    // m0 to m50 make 51 messages; with a limit of 50, m0 drops out and m1 becomes the first.
    for (let i = 0; i < 51; i++) s.peer('m' + i);
    const list = s.call.getSnapshot().messages;
    expect(list).toHaveLength(50);
    expect(list[0]!.text).toBe('m1');
  });

  it('mute and speaker reach the link and the app speaker', () => {
    const s = setup('caller');
    s.call.toggleMute();
    s.call.toggleSpeaker();
    expect(s.link.setMuted).toHaveBeenCalledWith(true);
    expect(s.link.setSpeakerVolume).toHaveBeenCalledWith(true);
    // Checks the last call because opening the screen has already called `setSpeaker` with false.
    expect(s.setSpeaker).toHaveBeenLastCalledWith(true);
    expect(s.call.getSnapshot()).toMatchObject({ muted: true, speakerOn: true });
  });
});

describe('the line prompter', () => {
  it('two quick requests: only the second one ever shows, busy clears when it ends', async () => {
    const s = setup('performer');
    void s.call.prompt('');
    void s.call.prompt('你好');
    const [first, second] = s.chats;
    // The first request was replaced before this text arrived, so the suggestion must stay empty.
    first!.onText('旧');
    expect(s.call.getSnapshot().prompter).toEqual({ suggestion: '', busy: true });
    second!.onText('「新的');
    // Partial text is shown as it comes, opening mark included; the marks are removed once the
    // full reply is in.
    expect(s.call.getSnapshot().prompter.suggestion).toBe('「新的');
    first!.resolve('旧的一句');
    await settle();
    // The replaced request ending must change neither the text nor `busy`, since the second is
    // still running.
    expect(s.call.getSnapshot().prompter).toEqual({ suggestion: '「新的', busy: true });
    second!.resolve('「新的一句」');
    await settle();
    expect(s.call.getSnapshot().prompter).toEqual({ suggestion: '新的一句', busy: false });
    expect(second!.turns[1]!.content).toBe('对方刚在电话里说：「你好」\n下一句建议台词：');
  });

  it('a failed request leaves the suggestion empty; the caller has no prompter', async () => {
    const s = setup('performer');
    void s.call.prompt('');
    // The partial text must not survive the failure, or the performer would be left with half a
    // line to read.
    s.chats[0]!.onText('半句');
    s.chats[0]!.reject();
    await settle();
    expect(s.call.getSnapshot().prompter).toEqual({ suggestion: '', busy: false });
    const c = setup('caller');
    await c.call.prompt('x');
    // For a caller both controls do nothing: no request is made and the panel stays closed.
    c.call.togglePrompter();
    expect(c.chats).toHaveLength(0);
    expect(c.call.getSnapshot().prompterOpen).toBe(false);
  });

  it('the transcript uses the persona name for own messages and 对方 for the peer', async () => {
    const s = setup('performer');
    s.peer('你是谁');
    s.call.sendText('我是' + testPersona().name);
    // Nothing was heard, so the prompt ends with the sentence for a call just connected, even
    // though text messages were exchanged.
    void s.call.prompt('');
    expect(s.chats[0]!.turns[1]!.content).toBe(
      `文字消息记录：\n对方：你是谁\n${testPersona().name}：我是${testPersona().name}\n对方刚接通电话。下一句建议台词：`,
    );
  });
});
