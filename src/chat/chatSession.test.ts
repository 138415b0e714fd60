/*
 * Tests the chat session and its two pure helpers, `chatOpener` and `undeliveredIndex`, without a
 * real model, network or wait. A hand-driven model records each request and leaves it open until
 * the test streams text, resolves or rejects it, while a fake clock moves the reply timeouts. Most
 * tests go through `setup`, which starts a session over memory storage, and then compare three
 * views of the conversation: the snapshot on screen, the model history and the stored list. Tests
 * that need another network, service or raw stored value build the session themselves.
 */
import { describe, expect, it } from 'vitest';
import type { ChatResult } from '../conversation/chatClient';
import type { ModelTurn } from '../conversation/modelTurn';
import { personaProfilePrompt } from '../conversation/prompts';
import { fakeService, NOTHING_CONFIGURED } from '../conversation/testing/fakeService';
import { makePersona } from '../core/store/testing/fixtures';
import { fixedNetwork } from '../platform/network';
import { memoryStorage } from '../platform/storage';
import { fakeClock } from '../platform/testing/fakeClock';
import { chatHistoryFamily, type ChatMessage } from './chatHistory';
import {
  CHAT_FAILURE_LINE,
  chatOpener,
  createChatSession,
  TEXT_CHAT_RULES,
  undeliveredIndex,
  type ChatStreamFn,
} from './chatSession';

/**
 * One recorded request: what the session passed in, plus the two functions with which the test
 * settles its promise.
 */
interface Call {
  messages: readonly ModelTurn[];
  onText: (soFar: string) => void;
  signal: AbortSignal;
  provider: string | undefined;
  resolve: (r: ChatResult) => void;
  reject: (e: unknown) => void;
}

/** A model whose every request waits until the test answers it. */
function handModel() {
  const calls: Call[] = [];
  const chat: ChatStreamFn = (messages, onText, signal, provider) =>
    new Promise<ChatResult>((resolve, reject) => {
      // A promise executor runs synchronously, and the session calls `chat` before its first
      // await. A request is therefore recorded by the time `send` returns, and tests can inspect
      // it without waiting.
      calls.push({ messages, onText, signal, provider, resolve, reject });
    });
  // The assertion holds only after a request was made; before that the result is undefined and
  // reading a field of it throws.
  return { calls, chat, last: () => calls[calls.length - 1]! };
}

/**
 * A real zero timeout runs after the queued promise callbacks, so the session has handled a
 * settled request by then. The fake clock does not move.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Seeding and `stored` both use the key of persona p1, so a persona passed in must keep that id
 * for its list to be found.
 */
function setup(opts: { stored?: unknown; persona?: ReturnType<typeof makePersona> } = {}) {
  const storage = memoryStorage(
    opts.stored === undefined ? {} : { cs_chat_p1: JSON.stringify(opts.stored) },
  );
  const persona = opts.persona ?? makePersona('p1', { name: '小林' });
  const item = chatHistoryFamily(storage).item(persona.id);
  const clock = fakeClock(1000);
  const model = handModel();
  // The session asks the client only for its limits and for whether chat is off; replies come from
  // the hand model, so the rejecting fetch plays no part in them.
  const { client } = fakeService(() => Promise.reject(new Error('no fetch')), { chat: true });
  const session = createChatSession({
    persona,
    item,
    clock,
    client,
    chat: model.chat,
    network: fixedNetwork(),
  });
  session.start();
  // Parsed again from storage on each call, so it shows what was really written and not the
  // session's own list.
  const stored = () => JSON.parse(storage.data.get('cs_chat_p1') ?? '[]') as ChatMessage[];
  return { storage, persona, clock, model, session, stored };
}

/**
 * Answers the newest request and waits until the session has taken the reply in.
 */
async function reply(model: ReturnType<typeof handModel>, text: string) {
  model.last().resolve({ text, meta: null });
  await flush();
}

describe('the opener', () => {
  // Only full-width brackets are removed, and only the ends are trimmed. In the second row both
  // asides go while the space after ～ stays; in the last row nothing is left, so the greeting with
  // the name takes over.
  it.each([
    ['（刚下班，边走边打字）喂，你在吗？（笑）', '喂，你在吗？'],
    ['嗨（挥手）～ 今天（其实是昨天）好累', '嗨～ 今天好累'],
    ['没有括号', '没有括号'],
    ['半角(不算)留着', '半角(不算)留着'],
    ['（只有旁白）', '喂，我是小林。'],
  ])('%s → %s', (opener, shown) => {
    // The second opener is there to show that only the first one is used.
    const p = makePersona('p1', {
      name: '小林',
      script: { ...makePersona('x').script, opener: [opener, '第二句'] },
    });
    expect(chatOpener(p)).toBe(shown);
  });

  it('greets with the name when the persona has no opener', () => {
    const p = makePersona('p1', {
      name: '小林',
      script: { ...makePersona('x').script, opener: [] },
    });
    expect(chatOpener(p)).toBe('喂，我是小林。');
  });

  it('starts an empty chat with one stored opener that is also the first model turn', async () => {
    const { session, stored, model } = setup();
    expect(session.getSnapshot().messages.map((m) => [m.from, m.text])).toEqual([['ai', '喂？']]);
    expect(stored().map((m) => m.text)).toEqual(['喂？']);
    session.send('你好');
    // The slice drops the system turn. The opener counts as an assistant turn because this session
    // created it; a stored one would not be sent.
    expect(model.last().messages.slice(1)).toEqual([
      { role: 'assistant', content: '喂？' },
      { role: 'user', content: '你好' },
    ]);
    await reply(model, '好呀');
  });

  it.each([
    ['not JSON', '{nope'],
    ['not a list', { a: 1 }],
  ])('treats a stored value that is %s as empty and greets', (_what, raw) => {
    // A string goes in raw to be broken JSON; the object is valid JSON but fails the array check.
    // Both read as an empty list, which brings the opener.
    const storage = memoryStorage({
      cs_chat_p1: typeof raw === 'string' ? raw : JSON.stringify(raw),
    });
    const session = createChatSession({
      persona: makePersona('p1'),
      item: chatHistoryFamily(storage).item('p1'),
      clock: fakeClock(),
      chat: handModel().chat,
      network: fixedNetwork(),
      client: fakeService(() => Promise.reject(new Error('x')), { chat: true }).client,
    });
    session.start();
    expect(session.getSnapshot().messages.map((m) => m.text)).toEqual(['喂？']);
  });
});

describe('the request', () => {
  it('is the system prompt with the four rules, the newest 12 turns and the new user turn', async () => {
    // A stored message keeps the session from adding an opener, so the history starts empty and
    // the counts below come from the ten rounds alone.
    const { session, model, persona } = setup({ stored: [{ from: 'ai', text: '旧的', t: 1 }] });
    for (let i = 0; i < 10; i++) {
      session.send(`问${i}`);
      await reply(model, `答${i}`);
    }
    // Ten rounds of one question and one answer; the stored message is shown but is not part of
    // the model history.
    expect(session.history()).toHaveLength(20);
    session.send('新问题');
    const sent = model.last().messages;
    // One system turn, twelve turns of history and the new user turn.
    expect(sent).toHaveLength(14);
    expect(sent[0]).toEqual({
      role: 'system',
      content: personaProfilePrompt(persona) + '\n\n' + TEXT_CHAT_RULES.join('\n'),
    });
    // The history already holds the new turn, 21 in all, so this slice takes indexes 8 to 19.
    // Index 8 is the question of round 4, the 问4 checked next.
    expect(sent.slice(1, 13)).toEqual(session.history().slice(-13, -1));
    expect(sent[1]).toEqual({ role: 'user', content: '问4' });
    expect(sent[13]).toEqual({ role: 'user', content: '新问题' });
    expect(model.last().provider).toBe('doubao');
  });

  it('sends none of the stored messages of an earlier visit', () => {
    const earlier = [
      { from: 'ai', text: '上次的开场', t: 1 },
      { from: 'me', text: '上次的话', t: 2 },
    ];
    const { session, model } = setup({ stored: earlier });
    expect(session.getSnapshot().messages).toHaveLength(2);
    session.send('又来了');
    // Earlier messages fill only the visible list; the model history begins anew with each
    // session.
    expect(model.last().messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('does nothing for a blank text or while a reply is pending', async () => {
    const { session, model } = setup();
    expect(session.send('   \n ')).toBe(false);
    expect(session.send('  一  ')).toBe(true);
    expect(session.getSnapshot().messages.at(-1)?.text).toBe('一');
    // Refused because the first reply is still pending; the same text is accepted at the end, once
    // that reply has arrived.
    expect(session.send('二')).toBe(false);
    expect(model.calls).toHaveLength(1);
    await reply(model, '  嗯  ');
    expect(session.getSnapshot().messages.at(-1)).toMatchObject({ from: 'ai', text: '嗯' });
    expect(session.send('二')).toBe(true);
  });
});

describe('streaming and its end', () => {
  it('shows the text so far, then adds the trimmed reply to the list and the history', async () => {
    const { session, model, stored } = setup();
    session.send('在吗');
    expect(session.getSnapshot()).toMatchObject({ pending: true, streamed: '' });
    model.last().onText('在');
    // Each call carries the whole text so far, not the added piece, so the second value replaces
    // the first.
    model.last().onText('在的～');
    expect(session.getSnapshot().streamed).toBe('在的～');
    await reply(model, '在的～\n');
    expect(session.getSnapshot()).toMatchObject({ pending: false, streamed: '' });
    expect(stored().map((m) => m.text)).toEqual(['喂？', '在吗', '在的～']);
    expect(session.history().at(-1)).toEqual({ role: 'assistant', content: '在的～' });
  });

  it('answers a failure with the fixed line, kept out of the model history and of storage', async () => {
    const { session, model, stored } = setup();
    session.send('第一句');
    // The half reply must vanish with the failure: it reaches neither the message list nor the
    // history.
    model.last().onText('半');
    model.last().reject(new Error('chat api 502'));
    await flush();
    expect(session.getSnapshot()).toMatchObject({ pending: false, streamed: '' });
    expect(session.getSnapshot().messages.at(-1)).toMatchObject({
      from: 'ai',
      text: CHAT_FAILURE_LINE,
    });
    expect(stored().map((m) => m.text)).toEqual(['喂？', '第一句']);
    session.send('第二句');
    // The unanswered user turn stays in the history, so two user turns follow each other and the
    // failure line is absent between them.
    expect(model.last().messages.slice(-3)).toEqual([
      { role: 'assistant', content: '喂？' },
      { role: 'user', content: '第一句' },
      { role: 'user', content: '第二句' },
    ]);
  });

  it('fails a reply whose first text does not come in time, and one that stalls', async () => {
    const { session, model, clock } = setup();
    session.send('在吗');
    // One millisecond short of the first-text limit of 8000 ms the request still lives; the next
    // step aborts it.
    clock.advance(7999);
    expect(session.getSnapshot().pending).toBe(true);
    clock.advance(1);
    expect(model.last().signal.aborted).toBe(true);
    // The hand model does not react to the signal, so the test rejects the promise itself, as an
    // aborted fetch would.
    model.last().reject(new DOMException('aborted', 'AbortError'));
    await flush();
    expect(session.getSnapshot().messages.at(-1)?.text).toBe(CHAT_FAILURE_LINE);

    session.send('再来');
    // The first text replaces the first-text timer with the idle one, which allows 10000 ms from
    // the latest piece.
    model.last().onText('嗯');
    clock.advance(9999);
    expect(model.last().signal.aborted).toBe(false);
    clock.advance(1);
    model.last().reject(new DOMException('aborted', 'AbortError'));
    await flush();
    expect(session.getSnapshot()).toMatchObject({ pending: false, streamed: '' });
    // No timer may outlive its request, or it would fire on a chat that has moved on.
    expect(clock.pending()).toBe(0);
  });

  it('with no model on the service, sends nothing and keeps the text with the composer', () => {
    const storage = memoryStorage();
    const model = handModel();
    const session = createChatSession({
      persona: makePersona('p1'),
      item: chatHistoryFamily(storage).item('p1'),
      clock: fakeClock(),
      chat: model.chat,
      // Online, so that only the missing model stops the send.
      network: fixedNetwork(true),
      client: fakeService(() => Promise.reject(new Error('x')), NOTHING_CONFIGURED).client,
    });
    session.start();
    // False is what tells the composer to keep the typed text. The list below still holds just the
    // opener, so the refusal leaves no message behind.
    expect(session.send('喂')).toBe(false);
    expect(model.calls).toHaveLength(0);
    expect(session.getSnapshot()).toMatchObject({ pending: false, streamed: '' });
    expect(session.getSnapshot().messages.map((m) => m.text)).toEqual(['喂？']);
  });
});

describe('a message whose reply failed', () => {
  const me = (text: string): ChatMessage => ({ from: 'me', text, t: 1 });
  // The flag is left out and not set to false, because its type allows only true or absence.
  const ai = (text: string, failed = false): ChatMessage =>
    failed ? { from: 'ai', text, t: 1, failed: true } : { from: 'ai', text, t: 1 };
  // Failure lines are skipped from the end, so the first row gives 1 and not 2. With two
  // unanswered messages only the later one counts, and a pending reply gives -1 whatever the list
  // holds.
  it.each([
    [
      'the last user message with a failure line after it',
      [ai('喂？'), me('在吗'), ai('…', true)],
      false,
      1,
    ],
    ['a stored chat that ends with the user', [ai('喂？'), me('一'), me('二')], false, 2],
    ['a chat that ends with a reply', [ai('喂？'), me('在吗'), ai('在')], false, -1],
    ['a reply on its way', [ai('喂？'), me('在吗')], true, -1],
    ['the opener alone', [ai('喂？')], false, -1],
  ])('%s → %i', (_what, messages, pending, index) => {
    expect(undeliveredIndex(messages, pending)).toBe(index);
  });

  it('is sent again by retry, and the reply follows it in the list, the history and storage', async () => {
    const { session, model, stored } = setup();
    session.send('在吗');
    model.last().reject(new Error('chat api 502'));
    await flush();
    const snap = session.getSnapshot();
    expect(undeliveredIndex(snap.messages, snap.pending)).toBe(1);

    expect(session.retry()).toBe(true);
    expect(model.calls).toHaveLength(2);
    // Retry takes the old user turn off the history before building the request, so the text goes
    // out once and not twice.
    expect(model.last().messages.slice(-2)).toEqual([
      { role: 'assistant', content: '喂？' },
      { role: 'user', content: '在吗' },
    ]);
    await reply(model, '在的');
    // The failure line has been cut from the list, and the reply stands directly after its
    // question.
    expect(session.getSnapshot().messages.map((m) => m.text)).toEqual(['喂？', '在吗', '在的']);
    expect(stored().map((m) => m.text)).toEqual(['喂？', '在吗', '在的']);
    // The conversation now ends with a reply, so there is nothing to send again.
    expect(session.retry()).toBe(false);
  });

  it('in a reopened chat is marked and sent again without a second copy', async () => {
    const { session, model, stored } = setup({
      stored: [
        { from: 'ai', text: '喂？', t: 1 },
        { from: 'me', text: '上次没回', t: 2 },
      ],
    });
    const snap = session.getSnapshot();
    expect(undeliveredIndex(snap.messages, snap.pending)).toBe(1);
    expect(session.retry()).toBe(true);
    // The new session's history is empty, so the text comes from the stored list and is the
    // request's only user turn.
    expect(model.last().messages.filter((t) => t.role === 'user')).toEqual([
      { role: 'user', content: '上次没回' },
    ]);
    await reply(model, '来了');
    expect(stored().map((m) => m.text)).toEqual(['喂？', '上次没回', '来了']);
  });
});

describe('offline', () => {
  it('sends nothing, and sends again once the device is back online', async () => {
    const storage = memoryStorage();
    const model = handModel();
    const network = fixedNetwork(false);
    const session = createChatSession({
      persona: makePersona('p1'),
      item: chatHistoryFamily(storage).item('p1'),
      clock: fakeClock(),
      chat: model.chat,
      network,
      client: fakeService(() => Promise.reject(new Error('x')), { chat: true }).client,
    });
    session.start();
    expect(session.send('喂')).toBe(false);
    expect(model.calls).toHaveLength(0);
    // The session asks the network on each send, so the same session works again without a
    // restart.
    network.set(true);
    expect(session.send('喂')).toBe(true);
    expect(model.calls).toHaveLength(1);
  });
});

describe('leaving the screen', () => {
  it('aborts the request and never stores a reply that completes afterwards', async () => {
    const { session, model, stored, clock } = setup();
    session.send('在吗');
    model.last().onText('在');
    session.dispose();
    expect(model.last().signal.aborted).toBe(true);
    // The reply resolves after the abort, as a late answer could; the session is closed by then
    // and drops it.
    await reply(model, '在的');
    expect(stored().map((m) => m.text)).toEqual(['喂？', '在吗']);
    // Dispose itself ends the pending state, so a screen that returns to this session can send
    // again.
    expect(session.getSnapshot()).toMatchObject({ pending: false, streamed: '' });
    expect(clock.pending()).toBe(0);
  });
});

describe('storage', () => {
  it('stores the newest 60 of 61 messages while the session keeps all 61', async () => {
    const { session, model, stored, storage } = setup();
    // Thirty rounds add 60 messages to the opener, which makes 61, one more than storage keeps.
    for (let i = 0; i < 30; i++) {
      session.send(`问${i}`);
      await reply(model, `答${i}`);
    }
    const all = session.getSnapshot().messages;
    expect(all).toHaveLength(61);
    expect(stored()).toHaveLength(60);
    // The opener is the oldest message, so it is the one that falls out of storage.
    expect(stored()).toEqual(all.slice(1));

    // A second session over the same storage stands for the next visit; it starts from the 60
    // stored messages and adds no new opener.
    const again = createChatSession({
      persona: makePersona('p1'),
      item: chatHistoryFamily(storage).item('p1'),
      clock: fakeClock(),
      chat: handModel().chat,
      network: fixedNetwork(),
      client: fakeService(() => Promise.reject(new Error('no fetch')), { chat: true }).client,
    });
    again.start();
    expect(again.getSnapshot().messages).toHaveLength(60);
    expect(again.getSnapshot().messages[0]?.text).toBe('问0');
  });

  it('keeps working on its own list when the storage refuses writes, and says so', async () => {
    const { session, model, storage, stored } = setup();
    expect(session.getSnapshot().unsaved).toBe(false);
    // Refusal starts only after `setup` has stored the opener, so that first write succeeds and
    // `unsaved` begins as false.
    storage.refuseWrites = true;
    session.send('写不进去');
    expect(session.getSnapshot().unsaved).toBe(true);
    await reply(model, '没关系');
    expect(session.getSnapshot().messages.map((m) => m.text)).toEqual([
      '喂？',
      '写不进去',
      '没关系',
    ]);
    // A refused write leaves the last accepted list in place, here the opener alone.
    expect(stored().map((m) => m.text)).toEqual(['喂？']);
  });

  it('stores the opener once across a remount (start, dispose, start)', () => {
    const { session, stored } = setup();
    session.dispose();
    // The opener is marked as stored by the first start, so this one only opens the session again
    // with fresh disposables; the accepted send shows that it works.
    session.start();
    expect(stored()).toHaveLength(1);
    expect(session.send('还在')).toBe(true);
  });
});
