/*
 * Checks the performer's side of matching and the practice chat, each through the snapshots it
 * publishes and the calls it makes. The lobby cases start a PerformerLobby with a persona, answer
 * its "online" and "poll" requests from a scripted service, and move the clock by whole poll
 * intervals. The secret returned by "online" ties these requests together: later polls, the
 * "offline" and any later "online" carry it. The network switch and the ringer are shared with the
 * lobby, so a case can cut the line or see whether the phone rings. The practice cases need no
 * clock, only a list of prepared model replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { drivenClock, settle } from '../call/testing/drive';
import { testPersona } from '../call/testing/fixtures';
import type { ModelTurn } from '../conversation/modelTurn';
import { fixedNetwork } from '../platform/network';
import { LOBBY_POLL_MS, MATCHING_UNAVAILABLE, PerformerLobby } from './performerLobby';
import { Practice } from './practice';
import { fakeRp } from './testing/fakePeer';

/**
 * The lobby is built but not started, and the network begins as online. The default answer is a
 * constant declared further down, which works because `setup` runs only inside the cases, after
 * the module has loaded.
 */
function setup(answer?: Parameters<typeof fakeRp>[0]) {
  const { clock, advance } = drivenClock();
  const rp = fakeRp(answer ?? onlineGivesSecret);
  const ringer = { start: vi.fn(), stop: vi.fn(), vibrate: vi.fn(), dispose: vi.fn() };
  const network = fixedNetwork(true);
  const lobby = new PerformerLobby({ send: rp.send, token: 'guest', ringer, clock, network });
  return { lobby, rp, ringer, clock, advance, network, persona: testPersona() };
}

const SECRET = 'lobby-secret';
const onlineGivesSecret = (a: { action: string }) =>
  a.action === 'online' ? { ok: true, secret: SECRET } : { ok: true };
/**
 * Names the same pairing on every poll. A case that should ring only once has to change the answer
 * after the first poll.
 */
const ringingAnswer = (a: { action: string }) =>
  a.action === 'poll'
    ? { ok: true, incoming: { sid: 'p1', token: 'perf-secret' } }
    : onlineGivesSecret(a);

describe('waiting', () => {
  // "online" has to be answered before the first poll, since the poll already carries its secret.
  // Polls then follow at 2000, 4000 and 6000 ms, and leaving stops them.
  it('sends "online" and one "poll" at once, a poll every 2000 ms, and one "offline" on back', async () => {
    const s = setup();
    s.lobby.start(s.persona);
    await settle();
    expect(s.rp.sent).toEqual([
      { action: 'online', token: 'guest', personaId: s.persona.id },
      { action: 'poll', token: 'guest', personaId: s.persona.id, secret: SECRET },
    ]);
    await s.advance(3 * LOBBY_POLL_MS);
    expect(s.rp.actions()).toEqual(['online', 'poll', 'poll', 'poll', 'poll']);
    s.lobby.back();
    await s.advance(3 * LOBBY_POLL_MS);
    expect(s.rp.actions().slice(5)).toEqual(['offline']);
    expect(s.rp.sent[5]).toEqual({ action: 'offline', token: 'guest', secret: SECRET });
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'lobby', persona: null });
    expect(s.clock.pending()).toBe(0);
  });

  // Leaving does not drop the secret. The first wait makes three requests (online, poll, offline),
  // so the slice starts with the second wait, whose "online" already has the secret that the very
  // first one lacked.
  it('keeps the secret for its lifetime: every later wait carries it from its first "online" on', async () => {
    const s = setup();
    s.lobby.start(s.persona);
    await settle();
    s.lobby.back();
    s.lobby.start(s.persona);
    await settle();
    expect(s.rp.sent.slice(3)).toEqual([
      { action: 'online', token: 'guest', personaId: s.persona.id, secret: SECRET },
      { action: 'poll', token: 'guest', personaId: s.persona.id, secret: SECRET },
    ]);
  });

  // Leaving before the answer gives the lobby no secret to sign off with. The "offline" is
  // therefore held back until "online" is answered; otherwise the service would go on listing a
  // performer who has left.
  it('a wait left before "online" answered sends its "offline" once the secret is known', async () => {
    let release: ((v: unknown) => void) | null = null;
    const s = setup((a) =>
      a.action === 'online' ? new Promise((r) => (release = r)) : { ok: true },
    );
    s.lobby.start(s.persona);
    // A whole interval passes while "online" is open, and no poll goes out in that time.
    await s.advance(LOBBY_POLL_MS);
    s.lobby.back();
    await settle();
    // No poll and no offline could act for this lobby yet.
    expect(s.rp.actions()).toEqual(['online']);
    release!({ ok: true, secret: SECRET });
    await settle();
    expect(s.rp.sent.slice(1)).toEqual([{ action: 'offline', token: 'guest', secret: SECRET }]);
  });

  it.each([
    ['ok false', { ok: false }],
    ['no answer', null],
  ])('"online" with %s shows the error and polling goes on', async (_n, bad) => {
    let answers = 0;
    // The first wait got a secret; the second "online" fails, the polls keep it.
    const s = setup((a) => (a.action === 'online' && answers++ > 0 ? bad : onlineGivesSecret(a)));
    s.lobby.start(s.persona);
    await settle();
    s.lobby.back();
    s.lobby.start(s.persona);
    await settle();
    expect(s.lobby.getSnapshot().error).toBe(MATCHING_UNAVAILABLE);
    await s.advance(LOBBY_POLL_MS);
    // Skips the first wait's three requests. What remains is one poll right after the failed
    // "online" and one 2000 ms later, both with the secret from the first wait.
    const polls = s.rp.sent.slice(3).filter((a) => a.action === 'poll');
    expect(polls).toEqual([
      { action: 'poll', token: 'guest', personaId: s.persona.id, secret: SECRET },
      { action: 'poll', token: 'guest', personaId: s.persona.id, secret: SECRET },
    ]);
  });

  // The lobby must work without a secret too, both for polling and for signing off. `toEqual`
  // treats a key set to undefined like a missing one, so the check is that no secret value is
  // sent.
  it('a service that gives no secret is polled with the subject alone', async () => {
    const s = setup(() => ({ ok: true }));
    s.lobby.start(s.persona);
    await s.advance(LOBBY_POLL_MS);
    s.lobby.back();
    expect(s.rp.sent).toEqual([
      { action: 'online', token: 'guest', personaId: s.persona.id },
      { action: 'poll', token: 'guest', personaId: s.persona.id },
      { action: 'poll', token: 'guest', personaId: s.persona.id },
      { action: 'offline', token: 'guest' },
    ]);
  });

  // A ringing performer must not be matched a second time, hence the "offline" right after the
  // poll that named the pairing. The token in `incoming` belongs to the pairing and differs from
  // the lobby's own token and secret.
  it('a poll naming a pairing rings at once, sends "offline", and polls no more', async () => {
    const s = setup(ringingAnswer);
    s.lobby.start(s.persona);
    await settle();
    expect(s.lobby.getSnapshot()).toMatchObject({
      mode: 'ringing',
      incoming: { sid: 'p1', token: 'perf-secret' },
    });
    expect(s.rp.actions()).toEqual(['online', 'poll', 'offline']);
    expect(s.ringer.start).toHaveBeenCalledOnce();
    expect(s.ringer.vibrate).toHaveBeenCalledWith([400, 200, 400, 800, 400]);
    await s.advance(5000);
    expect(s.rp.actions()).toEqual(['online', 'poll', 'offline']);
    // The ring goes on with a shorter pattern than the one it opened with; this one appears within
    // the 5 s.
    expect(s.ringer.vibrate).toHaveBeenCalledWith([400, 200, 400]);
  });

  // The poll is already on its way when the performer leaves. If its late answer were applied, the
  // phone would ring for someone who is back at the persona list.
  it('an answer that arrives after waiting ended is thrown away', async () => {
    let release: ((v: unknown) => void) | null = null;
    const s = setup((a) =>
      a.action === 'poll' ? new Promise((r) => (release = r)) : onlineGivesSecret(a),
    );
    s.lobby.start(s.persona);
    await settle();
    s.lobby.back();
    release!({ ok: true, incoming: { sid: 'late' } });
    await settle();
    expect(s.lobby.getSnapshot().mode).toBe('lobby');
  });
});

describe('the network dropping and coming back', () => {
  // Three intervals pass without a request while the network is down. The return does not wait for
  // the next interval: it announces itself with the known secret and polls straight away, then
  // goes back to one poll every 2000 ms.
  it('polls nothing while offline; back online it says "online" with its secret, polls at once and every 2000 ms', async () => {
    const s = setup();
    s.lobby.start(s.persona);
    await settle();
    s.network.set(false);
    await s.advance(3 * LOBBY_POLL_MS);
    expect(s.rp.actions()).toEqual(['online', 'poll']);
    s.network.set(true);
    await settle();
    expect(s.rp.sent.slice(2)).toEqual([
      { action: 'online', token: 'guest', personaId: s.persona.id, secret: SECRET },
      { action: 'poll', token: 'guest', personaId: s.persona.id, secret: SECRET },
    ]);
    await s.advance(2 * LOBBY_POLL_MS);
    expect(s.rp.actions().slice(4)).toEqual(['poll', 'poll']);
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'waiting', error: '' });
  });

  // The service's answer is switched before the network returns, so the very first poll after the
  // return finds the pairing.
  it('a return answered by a pairing rings', async () => {
    const s = setup();
    s.lobby.start(s.persona);
    await settle();
    s.network.set(false);
    s.rp.setAnswer(ringingAnswer);
    s.network.set(true);
    await settle();
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'ringing', incoming: { sid: 'p1' } });
  });

  // No secret exists after the failed "online", so the one from the return is the first. It clears
  // the error, and the next poll already carries it.
  it('the error of an "online" that failed goes once the return\'s "online" is answered', async () => {
    const s = setup((a) => (a.action === 'online' ? null : { ok: true }));
    s.lobby.start(s.persona);
    await settle();
    expect(s.lobby.getSnapshot().error).toBe(MATCHING_UNAVAILABLE);
    s.network.set(false);
    s.rp.setAnswer(onlineGivesSecret);
    s.network.set(true);
    await settle();
    expect(s.lobby.getSnapshot().error).toBe('');
    await s.advance(LOBBY_POLL_MS);
    expect(s.rp.sent.at(-1)).toEqual({
      action: 'poll',
      token: 'guest',
      personaId: s.persona.id,
      secret: SECRET,
    });
  });

  it('a return while an "online" is on its way says it once more after the answer; leaving then waits for it to send "offline"', async () => {
    // Collects one release function for each "online", so the case decides when the first and the
    // second are answered.
    const releases: ((v: unknown) => void)[] = [];
    const s = setup((a) =>
      a.action === 'online' ? new Promise((r) => releases.push(r)) : { ok: true },
    );
    s.lobby.start(s.persona);
    await settle();
    s.network.set(false);
    s.network.set(true);
    await settle();
    // One "online" at a time: a second one without the secret would be a second performer.
    expect(s.rp.actions()).toEqual(['online']);
    releases[0]!({ ok: true, secret: SECRET });
    await settle();
    // The second "online" carries the secret from the first, so it stands for the same performer.
    // No poll goes out between them.
    expect(s.rp.sent.slice(1)).toEqual([
      { action: 'online', token: 'guest', personaId: s.persona.id, secret: SECRET },
    ]);
    // Although the secret is known by now, "offline" still waits for the open "online". Sent
    // earlier, it could be overtaken, and the performer would be listed again after leaving.
    s.lobby.back();
    await settle();
    expect(s.rp.actions()).toEqual(['online', 'online']);
    releases[1]!({ ok: true, secret: SECRET });
    await settle();
    expect(s.rp.actions()).toEqual(['online', 'online', 'offline']);
    expect(s.clock.pending()).toBe(0);
  });

  // Coming back online matters only while waiting. Before, after and during a ring there is
  // nothing to announce, and an "online" while ringing would offer a performer who is already
  // taken.
  it.each([
    ['before waiting', async (_s: ReturnType<typeof setup>) => {}],
    [
      'after back',
      async (s: ReturnType<typeof setup>) => {
        s.lobby.start(s.persona);
        await settle();
        s.lobby.back();
      },
    ],
    [
      'while ringing',
      async (s: ReturnType<typeof setup>) => {
        s.rp.setAnswer(ringingAnswer);
        s.lobby.start(s.persona);
        await settle();
      },
    ],
  ])('a return %s sends nothing', async (_n, before) => {
    const s = setup();
    await before(s);
    await settle();
    // Counted after everything has settled, so the slice below holds only what the network change
    // itself caused.
    const sent = s.rp.sent.length;
    s.network.set(false);
    s.network.set(true);
    await settle();
    expect(s.rp.sent.slice(sent)).toEqual([]);
  });
});

describe('ringing', () => {
  // The ring has already sent "offline", so "decline" is the fourth request, at index 3. The lobby
  // then has to announce itself again before it polls.
  it('decline sends "decline" with the pairing token, then waits (online, poll) again', async () => {
    let first = true;
    const s = setup((a) => {
      // Only polls use up the flag. The first poll names the pairing and later ones do not, or the
      // lobby would ring again right after the decline.
      if (a.action !== 'poll') return onlineGivesSecret(a);
      const r = first ? ringingAnswer(a) : { ok: true };
      first = false;
      return r;
    });
    s.lobby.start(s.persona);
    await settle();
    await s.lobby.decline();
    await settle();
    expect(s.rp.sent[3]).toEqual({ action: 'decline', sid: 'p1', token: 'perf-secret' });
    expect(s.rp.actions().slice(4)).toEqual(['online', 'poll']);
    expect(s.ringer.stop).toHaveBeenCalled();
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'waiting', incoming: null });
  });

  // Both taps happen before the service has answered the first, so the second has to be caught
  // while the first is still open. Unlike a decline, the end of a call does not resume waiting:
  // after 5 s the only poll is still the one that found the pairing.
  it('accept sends "accept" once even on a double tap, then the call; its close shows the persona list', async () => {
    const s = setup(ringingAnswer);
    s.lobby.start(s.persona);
    await settle();
    await Promise.all([s.lobby.accept(), s.lobby.accept()]);
    expect(s.rp.actions().filter((a) => a === 'accept')).toHaveLength(1);
    expect(s.lobby.getSnapshot().mode).toBe('incall');
    expect(s.ringer.stop).toHaveBeenCalled();
    s.lobby.callClosed();
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'lobby', persona: null, incoming: null });
    await s.advance(5000);
    expect(s.rp.actions().filter((a) => a === 'poll')).toHaveLength(1);
  });

  // "offline" already went out when the ring began, so closing adds no request. The empty clock
  // shows that the repeated vibration has stopped too.
  it('leaving the route while ringing stops the ring and sends neither accept nor decline', async () => {
    const s = setup(ringingAnswer);
    s.lobby.start(s.persona);
    await settle();
    s.lobby.close();
    await s.advance(5000);
    expect(s.ringer.stop).toHaveBeenCalled();
    expect(s.rp.actions()).toEqual(['online', 'poll', 'offline']);
    expect(s.clock.pending()).toBe(0);
  });

  // Waiting and practice are separate parts of the snapshot: the ring changes `mode` and leaves
  // `practice` in place, and closing practice does not end the ring.
  it('a call that rings during practice rings behind it', async () => {
    const s = setup(ringingAnswer);
    s.lobby.start(s.persona);
    s.lobby.openPractice(s.persona);
    await settle();
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'ringing', practice: s.persona });
    expect(s.ringer.start).toHaveBeenCalled();
    s.lobby.closePractice();
    expect(s.lobby.getSnapshot()).toMatchObject({ mode: 'ringing', practice: null });
  });
});

describe('practice', () => {
  // Hands out the prepared replies in order, one for each model call. An Error becomes a rejected
  // call, and an exhausted list gives an empty text. `asked` keeps the turns of each call, so its
  // length is the number of calls made.
  function practice(replies: (string | Error)[]) {
    const asked: (readonly ModelTurn[])[] = [];
    const chat = (turns: readonly ModelTurn[]) => {
      asked.push(turns);
      const r = replies.shift() ?? '';
      return r instanceof Error ? Promise.reject(r) : Promise.resolve({ text: r });
    };
    return { p: new Practice(testPersona(), chat), asked };
  }

  // The fan has to speak first, so a failed opening is replaced by a fixed line with the persona's
  // name. One recorded call covers two facts: the second `open()` asks nothing, and no suggestion
  // is requested after the failure.
  it('a failing opening shows the fixed line and no suggestion', async () => {
    const { p, asked } = practice([new Error('down')]);
    p.open();
    p.open();
    await settle();
    expect(p.getSnapshot().messages).toEqual([
      { from: 'fan', text: '喂？是' + testPersona().name + '吗？可算打通啦！' },
    ]);
    expect(p.getSnapshot().prompter).toEqual({ suggestion: '', busy: false });
    expect(asked).toHaveLength(1);
  });

  // The four replies are used as opening, suggestion, reply and suggestion. The surrounding 「」 are
  // removed, so a reply made only of them ends up empty and gets the stock line instead of a blank
  // bubble.
  it('opening then a suggestion; a reply of only 「」 becomes 喂，听得到吗？', async () => {
    const { p, asked } = practice(['「喂，你好呀」', '「先坐会儿」', '「」', '好']);
    p.open();
    await settle();
    expect(p.getSnapshot().messages).toEqual([{ from: 'fan', text: '喂，你好呀' }]);
    expect(p.getSnapshot().prompter.suggestion).toBe('先坐会儿');
    // The second call is the one for the suggestion, and its second turn holds the conversation so
    // far, with the fan's line marked 对方.
    expect(asked[1]![1]!.content).toBe('对话到这里：\n对方：喂，你好呀\n\n下一句建议台词：');
    expect(p.send('  你好  ')).toBe(true);
    // Checked before any waiting: sending clears the old suggestion and sets `busy` in the same
    // turn, which is why the next `send` is refused and adds no message.
    expect(p.getSnapshot()).toMatchObject({ busy: true, prompter: { suggestion: '' } });
    expect(p.send('again')).toBe(false);
    await settle();
    expect(p.getSnapshot().messages.slice(1)).toEqual([
      { from: 'me', text: '你好' },
      { from: 'fan', text: '喂，听得到吗？' },
    ]);
    expect(p.getSnapshot().busy).toBe(false);
  });

  // Only the opening has a fixed line for a failure; here the performer's own line stays last.
  // `busy` must still go back to false, or no further line could be sent.
  it('a failing later reply leaves the line unanswered', async () => {
    const { p } = practice(['喂', '建议', new Error('x')]);
    p.open();
    await settle();
    p.send('在');
    await settle();
    expect(p.getSnapshot().messages.map((m) => m.from)).toEqual(['fan', 'me']);
    expect(p.getSnapshot().busy).toBe(false);
  });
});
