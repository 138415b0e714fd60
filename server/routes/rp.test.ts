/*
 * Drives the route through in-process requests against a memory store whose clock the tests move
 * by hand, so lapses of seconds or minutes take no real time. A performer goes online for a
 * persona and keeps the secret it is given; a caller's request is then matched to one who is
 * waiting, and the performer learns of it by polling. From there both sides share a sid but hold a
 * secret each, and that secret decides what they may do: accept, decline, end, signal or read the
 * status. The tests build on setup(), whose lobby() and pair() bring a test to the point where its
 * own question starts. They cover queueing, state changes, the order of signals, refusal of wrong
 * credentials, size limits and expiry.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { afterEach, describe, expect, it } from 'vitest';
import { RP_LIMITS, rpRoute } from './rp';
import { createMemoryRpStore, type MemoryRpStoreOptions } from '../stores/rpStore';

type Body = Record<string, unknown>;
interface Answer {
  status: number;
  body: Body;
}

/**
 * Instances made by setup(), closed together after the test that made them; splice(0) leaves the
 * list empty for the next.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** The route on a bare instance validating like the service (no type coercion), with a hand-moved clock. */
async function setup(opts: Partial<MemoryRpStoreOptions> & { rateLimitPerMinute?: number } = {}) {
  // The one clock, in milliseconds, read by both the store and the route through now(). It stands
  // still until advance() moves it, which makes limits testable to the millisecond.
  let t = 1_700_000_000_000;
  const now = () => t;
  const store = createMemoryRpStore({ now, ...opts });
  // Fastify's own default coerces types, which would turn a numeric token or sid into text and let
  // it through; the rows below that expect 400 for those depend on this being off.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false } } });
  apps.push(app);
  // Has to be loaded before the route is declared, because the plugin attaches itself to routes as
  // they are added. With global false it limits those that ask for it. Left out or 0, the plugin
  // is not registered at all.
  if (opts.rateLimitPerMinute) await app.register(rateLimit, { global: false });
  rpRoute(app, store, { now, rateLimitPerMinute: opts.rateLimitPerMinute ?? 0 });

  const rp = async (body: unknown): Promise<Answer> => {
    // A string goes out as it stands, so a test can send broken JSON; anything else is serialised
    // first.
    const res = await app.inject({
      method: 'POST',
      url: '/api/rp',
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Parsing throws on an answer that is not JSON, so each test using this helper also checks
    // that errors come back as JSON.
    return { status: res.statusCode, body: res.json<Body>() };
  };

  /** A performer's lobby: goes online for `personaId` and keeps the secret the answer gave. */
  async function lobby(personaId = 'jiang-chi', subject = 'guest') {
    const on = await rp({ action: 'online', token: subject, personaId });
    // An exact match: the answer to a first "online" holds ok and the secret and no other field.
    expect(on.body).toEqual({ ok: true, secret: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    const secret = String(on.body.secret);
    // The secret is spread in last, so `extra` cannot replace it, while it could replace the
    // token. Requests made here therefore speak for this lobby.
    const own = (action: string, extra: Body) => rp({ action, token: subject, ...extra, secret });
    return {
      secret,
      // Called with another persona, it adds that persona under the same secret; called without,
      // it repeats the one the lobby began with.
      online: (p = personaId) => own('online', { personaId: p }),
      poll: (p = personaId) => own('poll', { personaId: p }),
      offline: (extra: Body = {}) => own('offline', extra),
    };
  }

  /** A performer goes online for `personaId` and a caller reaches them; the performer's lobby then rings. */
  async function pair(personaId = 'jiang-chi', subject = 'guest') {
    // The order matters: the performer must be waiting before the call, or it goes unmatched, and
    // the poll must follow the call, as it is what carries the performer's sid and token.
    const waiting = await lobby(personaId, subject);
    const call = await rp({ action: 'call', token: 'guest', personaId });
    expect(call.body).toMatchObject({ matched: true });
    const poll = await waiting.poll();
    const incoming = poll.body.incoming as { sid: string; token: string };
    expect(incoming.sid).toBe(call.body.sid);
    // Takes the performer out of the queue but leaves the pairing ringing. Later calls in a test
    // can then reach this performer only if the test puts them online again.
    await waiting.offline();
    const sid = String(call.body.sid);
    const caller = String(call.body.token);
    const performer = incoming.token;
    // Binds the sid and one secret. Caller and performer get the same three functions, since the
    // requests do not name a role: the token alone tells the route which side is speaking.
    const as = (token: string) => ({
      act: (action: string, extra: Body = {}) => rp({ action, sid, token, ...extra }),
      signal: (type: string, data: unknown) => rp({ action: 'signal', sid, token, type, data }),
      status: () => rp({ action: 'status', sid, token }),
    });
    return {
      sid,
      lobby: waiting,
      callerToken: caller,
      performerToken: performer,
      caller: as(caller),
      performer: as(performer),
    };
  }

  return {
    rp,
    lobby,
    pair,
    store,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

/**
 * The two descriptions differ in their origin line as well as their type, so one stored in the
 * other's place would be noticed.
 */
const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
/**
 * Number and side both go into the text, so a list of candidates shows who sent which and in what
 * order.
 */
const cand = (n: number, side = 'c') => ({
  candidate: `candidate:${side}${n} 1 udp 2122260223 192.168.1.${n} 5${n}000 typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: side,
});

describe('matching calls to performers', () => {
  it('answers an unmatched call when nobody is online for the persona', async () => {
    const { rp } = await setup();
    // Somebody is online, but for another persona, so the call fails for want of a matching
    // persona and not because the store is empty.
    await rp({ action: 'online', token: '13800000000', personaId: 'other' });
    expect(await rp({ action: 'call', token: 'guest', personaId: 'jiang-chi' })).toEqual({
      status: 200,
      body: { matched: false },
    });
  });

  it('a call that comes after the store has swept still rings the performer', async () => {
    const { rp, lobby, advance } = await setup();
    const waiting = await lobby('jiang-chi');
    // past the store's sweep interval, so creating the pairing sweeps first
    advance(1500);
    const call = await rp({ action: 'call', token: 'guest', personaId: 'jiang-chi' });
    const poll = await waiting.poll();
    // A ring that the sweep had thrown away would leave `incoming` undefined, and reading its sid
    // would fail the test.
    expect((poll.body.incoming as { sid: string }).sid).toBe(call.body.sid);
  });

  it('gives the caller and the performer one random sid and a secret each', async () => {
    const { pair } = await setup();
    const a = await pair('a');
    const b = await pair('b');
    for (const v of [a.sid, a.callerToken, a.performerToken])
      expect(v).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Four values, four different strings: caller and performer do not share a secret, and two
    // pairings do not share a sid.
    expect(new Set([a.sid, b.sid, a.callerToken, a.performerToken]).size).toBe(4);
  });

  it('gives each call to the performer waiting longest, and none to one already held', async () => {
    const { rp, lobby, advance } = await setup();
    const lobbies: Record<string, Awaited<ReturnType<typeof lobby>>> = {};
    // The clock moves 100 ms after each arrival, so A, B and C have distinct waiting times and the
    // expected order does not hang on a tie.
    for (const who of ['A', 'B', 'C']) {
      lobbies[who] = await lobby('p', who);
      advance(100);
    }
    // Saying "online" again while waiting keeps one's place.
    await lobbies.A!.online();
    const rang: string[] = [];
    // Four rounds for three performers: the last call has to go unmatched, or somebody who is
    // already held would ring twice.
    for (let i = 0; i < 4; i++) {
      const call = await rp({ action: 'call', token: 'guest', personaId: 'p' });
      if (!call.body.matched) break;
      for (const who of ['A', 'B', 'C']) {
        const poll = await lobbies[who]!.poll();
        // All three are polled after each call. One who is held from an earlier round still
        // reports that earlier sid, so the comparison with the current call picks out the
        // newcomer.
        if ((poll.body.incoming as { sid?: string } | undefined)?.sid === call.body.sid)
          rang.push(who);
      }
    }
    // Were A's second "online" treated as a new arrival, A would come last and this would read B,
    // C, A.
    expect(rang).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['ringing', false],
    ['accepted', false],
    ['ringing, then online again', true],
    ['accepted, then online again', true],
  ])('a performer whose call is %s gets no second call', async (phase, again) => {
    // The lobby offline at the end of pair() is why the rows without a second "online" stay
    // unmatched to the end, even after the call is over.
    const { rp, pair } = await setup();
    const p = await pair('p', 'perf');
    // The row's title doubles as its setting. The ringing rows need no step, as pair() leaves the
    // call ringing.
    if (phase.startsWith('accepted')) await p.performer.act('accept');
    if (again) await p.lobby.online();
    expect((await rp({ action: 'call', token: 'guest', personaId: 'p' })).body).toEqual({
      matched: false,
    });
    // Once that call is over, a performer who is online again gets the next one.
    await p.caller.act('end');
    const next = await rp({ action: 'call', token: 'guest', personaId: 'p' });
    // "Online" sent during a call is remembered but not acted on until the call ends: the same
    // request that could not match above matches now, if the performer had sent it.
    expect(next.body.matched).toBe(again);
  });

  it('takes a performer back into the queue after they decline and go online again', async () => {
    const { rp, pair } = await setup();
    const p = await pair('p', 'perf');
    await p.performer.act('decline');
    // Needed because pair() took the performer offline; declining by itself does not bring them
    // back.
    await p.lobby.online();
    expect((await rp({ action: 'call', token: 'guest', personaId: 'p' })).body.matched).toBe(true);
  });

  // The middle column lists steps of the clock in milliseconds, with a poll between one step and
  // the next. The limit is exclusive: 9,999 ms of silence still counts as online, 10,000 does not.
  it.each([
    ['no poll for 9999 ms', [9_999], true],
    ['no poll for 10 s', [10_000], false],
    ['a poll at 8 s, the call 16 s in', [8_000, 8_000], true],
    ['polls every 2 s for a minute', Array<number>(30).fill(2_000), true],
  ])('a performer stays online until 10 s without a poll: %s', async (_name, gaps, matched) => {
    const { rp, lobby, advance } = await setup();
    const waiting = await lobby('p', 'perf');
    for (const [i, gap] of gaps.entries()) {
      advance(gap);
      // No poll after the last step, so that the call itself finds the performer at that age. With
      // steps of 8,000 and 8,000 the call comes 16 s after "online" but 8 s after the poll, and
      // matches.
      if (i < gaps.length - 1) await waiting.poll();
    }
    expect((await rp({ action: 'call', token: 'guest', personaId: 'p' })).body.matched).toBe(
      matched,
    );
    // A late poll does not bring a lapsed performer back; it tells them they are offline, and they
    // would have to say "online" again.
    if (!matched)
      expect((await waiting.poll()).body).toEqual({
        ok: true,
        online: false,
      });
  });

  it.each([
    ['without a persona: every persona of the performer', undefined, [false, false]],
    ['with a persona: that one only', 'p', [false, true]],
  ])('"offline" %s', async (_name, personaId, matched) => {
    const { rp, lobby } = await setup();
    const waiting = await lobby('p', 'perf');
    // The same secret now waits for two personas, which is what makes the two forms of "offline"
    // tell apart.
    await waiting.online('q');
    await waiting.offline(personaId ? { personaId } : {});
    const calls = await Promise.all(
      ['p', 'q'].map((id) => rp({ action: 'call', token: 'guest', personaId: id })),
    );
    // Promise.all keeps the order of its input, so the first result is for p and the second for q.
    // With "p" given, p goes unmatched and q still rings.
    expect(calls.map((c) => c.body.matched)).toEqual(matched);
  });
});

describe('pairing states', () => {
  type Step = ['caller' | 'performer', string];
  // Columns: starting state, steps that lead there, the action tried, its status and the state
  // afterwards. 403 means that side may not do this at all, such as a caller accepting; 409 means
  // the state no longer permits it. Repeating an accept or an end is answered 200 and changes
  // nothing, and an end on a declined pairing leaves it declined.
  it.each<[string, Step[], Step, number, string]>([
    ['ringing', [], ['performer', 'accept'], 200, 'accepted'],
    ['ringing', [], ['performer', 'decline'], 200, 'declined'],
    ['ringing', [], ['caller', 'end'], 200, 'ended'],
    ['ringing', [], ['performer', 'end'], 200, 'ended'],
    ['ringing', [], ['caller', 'accept'], 403, 'ringing'],
    ['ringing', [], ['caller', 'decline'], 403, 'ringing'],
    ['accepted', [['performer', 'accept']], ['caller', 'end'], 200, 'ended'],
    ['accepted', [['performer', 'accept']], ['performer', 'end'], 200, 'ended'],
    ['accepted', [['performer', 'accept']], ['performer', 'accept'], 200, 'accepted'],
    ['accepted', [['performer', 'accept']], ['performer', 'decline'], 409, 'accepted'],
    ['declined', [['performer', 'decline']], ['performer', 'accept'], 409, 'declined'],
    ['declined', [['performer', 'decline']], ['caller', 'end'], 200, 'declined'],
    ['ended', [['caller', 'end']], ['performer', 'accept'], 409, 'ended'],
    ['ended', [['caller', 'end']], ['performer', 'decline'], 409, 'ended'],
    ['ended', [['caller', 'end']], ['performer', 'end'], 200, 'ended'],
  ])('%s, %j, then %j: %i, state %s', async (_from, before, [who, action], code, state) => {
    const { pair } = await setup();
    const p = await pair();
    // A failed step would leave the pairing in a state other than the row claims, so the steps are
    // checked too.
    for (const [w, a] of before) expect((await p[w].act(a)).status).toBe(200);
    const res = await p[who].act(action);
    expect(res.status).toBe(code);
    expect(res.body.ok).toBe(code === 200);
    // Both sides are asked, as they must see one and the same state, after a refusal as well.
    for (const side of [p.caller, p.performer])
      expect((await side.status()).body).toMatchObject({ ok: true, state });
  });
});

describe('signals', () => {
  // The number is for candidates and becomes the argument of cand(); offers and answers leave it
  // out.
  type Sig = ['caller' | 'performer', 'offer' | 'answer' | 'cand', number?];
  it.each<[string, Sig[]]>([
    [
      'candidates before the offer',
      [
        ['caller', 'cand', 1],
        ['caller', 'cand', 2],
        ['caller', 'offer'],
        ['caller', 'cand', 3],
      ],
    ],
    [
      'both sides interleaved, the answer last',
      [
        ['performer', 'cand', 1],
        ['caller', 'cand', 1],
        ['caller', 'offer'],
        ['performer', 'cand', 2],
        ['caller', 'cand', 2],
        ['performer', 'cand', 3],
        ['performer', 'answer'],
      ],
    ],
    [
      'the performer’s candidates before the offer, the answer last',
      [
        ['performer', 'cand', 2],
        ['performer', 'cand', 1],
        ['caller', 'offer'],
        ['caller', 'cand', 9],
        ['performer', 'answer'],
        ['caller', 'cand', 4],
      ],
    ],
  ])('keeps everything in order of arrival: %s', async (_name, steps) => {
    const { pair } = await setup();
    const p = await pair();
    await p.performer.act('accept');
    // The expected status, built up alongside the requests. It starts with both lists empty, and
    // gains an offer or answer when one is sent.
    const want = { callerCands: [] as unknown[], perfCands: [] as unknown[] } as Body & {
      callerCands: unknown[];
      perfCands: unknown[];
    };
    let seen: Body | undefined;
    for (const [who, type, n] of steps) {
      // The first letter of the side marks its candidates: cand(1, 'c') from the caller and
      // cand(1, 'p') from the performer are different objects.
      const data = type === 'offer' ? offer : type === 'answer' ? answer : cand(n!, who[0]);
      expect((await p[who].signal(type, data)).body).toEqual({ ok: true });
      if (type === 'cand') (who === 'caller' ? want.callerCands : want.perfCands).push(data);
      else want[type] = data;
      // Read by the side that did not send, since that is the one who needs the signal. Both sides
      // see the same lists, so answers read by alternating sides can be compared.
      const now = (await p[who === 'caller' ? 'performer' : 'caller'].status()).body;
      // Every answer is an extension of the one before it: nothing moves, nothing is inserted.
      if (seen) {
        // The earlier list must be the beginning of the later one. A client that remembers how
        // many candidates it has handled can then take the rest by position without missing or
        // repeating one.
        for (const list of ['callerCands', 'perfCands'] as const)
          expect((now[list] as unknown[]).slice(0, (seen[list] as unknown[]).length)).toEqual(
            seen[list],
          );
      }
      seen = now;
    }
    expect(seen).toEqual({ ok: true, state: 'accepted', ...want });
  });

  it('reports no offer or answer until they are sent', async () => {
    const { pair } = await setup();
    const p = await pair();
    // The exact match is the point: the keys for offer and answer are absent, not null, while the
    // candidate lists are there from the start and empty.
    expect((await p.caller.status()).body).toEqual({
      ok: true,
      state: 'ringing',
      callerCands: [],
      perfCands: [],
    });
  });

  // The two codes keep two refusals apart: 409 for the right side at the wrong moment, 403 for a
  // kind of signal that side may not send at any time.
  it.each<[string, Sig[], Sig, number]>([
    ['a second offer', [['caller', 'offer']], ['caller', 'offer'], 409],
    [
      'a second answer',
      [
        ['caller', 'offer'],
        ['performer', 'answer'],
      ],
      ['performer', 'answer'],
      409,
    ],
    ['an answer before any offer', [], ['performer', 'answer'], 409],
    ['an offer from the performer', [], ['performer', 'offer'], 403],
    ['an answer from the caller', [], ['caller', 'answer'], 403],
  ])('refuses %s and keeps what it has', async (_name, before, [who, type], code) => {
    const { pair } = await setup();
    const p = await pair();
    for (const [w, t] of before) await p[w].signal(t, t === 'offer' ? offer : answer);
    const snapshot = (await p.caller.status()).body;
    // Well formed and labelled with its own type, so it passes the body check and is refused for
    // its sender or its timing. Its text differs from what is stored, so an overwrite would show
    // in the snapshot.
    const other = { type, sdp: 'v=0\r\nreplaced\r\n' };
    const res = await p[who].signal(type, other);
    // A 409 tells the sender the state; a 403 says no more than ok: false.
    expect(res).toEqual({
      status: code,
      body: code === 409 ? { ok: false, state: 'ringing' } : { ok: false },
    });
    expect((await p.caller.status()).body).toEqual(snapshot);
  });

  it.each(['declined', 'ended'])('refuses every signal once the pairing is %s', async (state) => {
    const { pair } = await setup();
    const p = await pair();
    // Gives the pairing something to lose, so that the snapshot would show stored signals being
    // cleared as well as new ones being added.
    await p.caller.signal('cand', cand(1));
    await (state === 'declined' ? p.performer.act('decline') : p.caller.act('end'));
    const snapshot = (await p.caller.status()).body;
    // All four are signals their sender could otherwise be allowed, so the closed state is the
    // ground for refusal.
    for (const [who, type, data] of [
      ['caller', 'offer', offer],
      ['performer', 'answer', answer],
      ['caller', 'cand', cand(2)],
      ['performer', 'cand', cand(2)],
    ] as const)
      expect((await p[who].signal(type, data)).body).toEqual({ ok: false, state });
    expect((await p.caller.status()).body).toEqual(snapshot);
  });
});

describe('authorisation', () => {
  // Has the length and alphabet of a real sid, so it passes for one in form and fails because no
  // pairing has it.
  const guessed = 'AAAAAAAAAAAAAAAAAAAAAA';
  const attempts: [string, Body][] = [
    ['accept', { action: 'accept' }],
    ['decline', { action: 'decline' }],
    ['end', { action: 'end' }],
    ['status', { action: 'status' }],
    ['an offer', { action: 'signal', type: 'offer', data: offer }],
    ['an answer', { action: 'signal', type: 'answer', data: answer }],
    ['a candidate', { action: 'signal', type: 'cand', data: cand(7) }],
  ];
  // Functions, because secrets exist only once the pairings are made. All wrong credentials get
  // the same 403, whether the sid or the token is at fault; a missing sid is a malformed body and
  // gets 400.
  const who: [string, (p: Paired, q: Paired) => Body, number][] = [
    ["another pairing's caller secret", (p, q) => ({ sid: p.sid, token: q.callerToken }), 403],
    [
      "another pairing's performer secret",
      (p, q) => ({ sid: p.sid, token: q.performerToken }),
      403,
    ],
    ['the subject instead of a secret', (p) => ({ sid: p.sid, token: 'guest' }), 403],
    ['a guessed sid with a real secret', (p) => ({ sid: guessed, token: p.callerToken }), 403],
    ["another pairing's sid", (p, q) => ({ sid: q.sid, token: p.callerToken }), 403],
    ['no sid', (p) => ({ token: p.performerToken }), 400],
  ];
  type Paired = Awaited<ReturnType<Awaited<ReturnType<typeof setup>>['pair']>>;

  // Seven actions times six sorts of credentials make 42 cases, so a check forgotten in one action
  // shows up under its own name.
  it.each(
    attempts.flatMap(([a, body]) => who.map(([w, f, code]) => [a, w, body, f, code] as const)),
  )('%s with %s changes nothing', async (_a, _w, body, credentials, code) => {
    const { rp, pair } = await setup();
    const p = await pair('p');
    // A second live pairing, so that borrowed secrets and sids are real ones that work elsewhere.
    const q = await pair('q');
    await p.caller.signal('cand', cand(1));
    const before = [(await p.caller.status()).body, (await q.caller.status()).body];
    const res = await rp({ ...body, ...credentials(p, q) });
    expect(res.status).toBe(code);
    // A refusal must not let slip the state or the candidates of a pairing the sender has no part
    // in.
    expect(res.body).not.toHaveProperty('state');
    expect(res.body).not.toHaveProperty('callerCands');
    // Both pairings are compared, since a mix-up could just as well change the one whose secret
    // was borrowed.
    expect([(await p.caller.status()).body, (await q.caller.status()).body]).toEqual(before);
  });
});

describe('performers act only with their own secret', () => {
  const phone = '13800000000';

  it('knowing a performer’s phone number gives nothing, and changes nothing', async () => {
    const { rp, lobby } = await setup();
    const real = await lobby('p', phone);
    const call = await rp({ action: 'call', token: 'guest', personaId: 'p' });
    const sid = String(call.body.sid);
    // None of these has a secret. The last three even name the right sid, with the phone number
    // where the pairing's token belongs.
    const asPhone: Body[] = [
      { action: 'poll', token: phone, personaId: 'p' },
      { action: 'offline', token: phone },
      { action: 'offline', token: phone, personaId: 'p' },
      { action: 'accept', token: phone, sid },
      { action: 'decline', token: phone, sid },
      { action: 'status', token: phone, sid },
    ];
    // The second argument of expect prints the body, without which a failure in this loop would
    // not say which request it was.
    for (const body of asPhone)
      expect(await rp(body), JSON.stringify(body)).toEqual({ status: 403, body: { ok: false } });
    // A secret of the right form that "online" never gave out finds nobody.
    const guessed = { action: 'poll', token: phone, personaId: 'p', secret: 'A'.repeat(22) };
    // Unlike a missing secret, an unknown one is answered 200 with online: false, the same answer
    // a lapsed performer gets.
    expect((await rp(guessed)).body).toEqual({ ok: true, online: false });
    // The real performer still hears the call, and it still rings.
    const poll = await real.poll();
    const incoming = poll.body.incoming as { sid: string; token: string };
    expect(incoming.sid).toBe(sid);
    const status = await rp({ action: 'status', sid, token: incoming.token });
    // The "offline" and "decline" tried above would have removed the lobby or ended the ring, had
    // they been carried out.
    expect(status.body).toMatchObject({ ok: true, state: 'ringing' });
  });

  it('two guests online for one persona are two performers, the longest waiting first', async () => {
    const { rp, lobby, advance } = await setup();
    const first = await lobby('p', 'guest');
    advance(100);
    const second = await lobby('p', 'guest');
    // The subject is the same for both, so the secret is what keeps the two apart.
    expect(second.secret).not.toBe(first.secret);
    const sids: string[] = [];
    // One call more than there are performers: the third has to be unmatched.
    for (let i = 0; i < 3; i++) {
      const call = await rp({ action: 'call', token: 'guest', personaId: 'p' });
      sids.push(call.body.matched ? String(call.body.sid) : 'unmatched');
    }
    expect(sids[2]).toBe('unmatched');
    // The sid a lobby is being rung for, or undefined when its poll brings no call.
    const heard = async (l: typeof first) =>
      ((await l.poll()).body.incoming as { sid?: string } | undefined)?.sid;
    expect([await heard(first), await heard(second)]).toEqual([sids[0], sids[1]]);
    // One lobby going offline leaves the other's call ringing.
    await first.offline();
    // Both lobbies have the same subject and persona, so an "offline" that went by those would
    // have silenced this one too.
    expect(await heard(second)).toBe(sids[1]);
  });
});

describe('limits and bad input', () => {
  // Sizes are those of the serialised data, so the JSON around an empty sdp is measured and
  // subtracted. For an offer that is 25 bytes, leaving 16,384 - 25 = 16,359 letters; one letter is
  // one byte.
  const sdpOfBytes = (type: string, bytes: number) => {
    const shell = JSON.stringify({ type, sdp: '' }).length;
    return { type, sdp: 'x'.repeat(bytes - shell) };
  };
  // The same for a candidate, whose wrapping takes 16 bytes: 4,096 - 16 = 4,080 letters.
  const candOfBytes = (bytes: number) => {
    const shell = JSON.stringify({ candidate: '' }).length;
    return { candidate: 'c'.repeat(bytes - shell) };
  };

  it.each([
    ['an offer of exactly 16 KiB', 'caller', 'offer', sdpOfBytes('offer', 16 * 1024), 200],
    ['an offer one byte over', 'caller', 'offer', sdpOfBytes('offer', 16 * 1024 + 1), 413],
    ['an answer one byte over', 'performer', 'answer', sdpOfBytes('answer', 16 * 1024 + 1), 413],
    ['a candidate of exactly 4 KiB', 'caller', 'cand', candOfBytes(4 * 1024), 200],
    ['a candidate one byte over', 'performer', 'cand', candOfBytes(4 * 1024 + 1), 413],
  ] as const)('%s: %i', async (_name, who, type, data, code) => {
    const { pair } = await setup();
    const p = await pair();
    expect((await p[who].signal(type, data)).status).toBe(code);
    const status = (await p.caller.status()).body;
    // Looks where this signal would have been kept: the first entry of the sender's own list, or
    // the field named after its type. A refused one must have left that place empty.
    const stored =
      type === 'cand'
        ? (status[who === 'caller' ? 'callerCands' : 'perfCands'] as unknown[])[0]
        : status[type];
    expect(stored).toEqual(code === 200 ? data : undefined);
  });

  it('keeps 64 candidates a side and refuses the 65th', async () => {
    const { pair } = await setup();
    const p = await pair();
    // Counts with the route's own constant, while the expected list below says 64 outright, so
    // changing the limit fails this test until both agree.
    for (let i = 0; i < RP_LIMITS.candidatesPerSide; i++)
      expect((await p.caller.signal('cand', cand(i))).status).toBe(200);
    expect((await p.caller.signal('cand', cand(99))).status).toBe(413);
    // The limit is per side: a full list of the caller's does not stop the performer.
    expect((await p.performer.signal('cand', cand(1, 'p'))).status).toBe(200);
    const status = (await p.performer.status()).body;
    expect(status.callerCands).toEqual(Array.from({ length: 64 }, (_, i) => cand(i)));
  });

  it('refuses a body over 64 KiB', async () => {
    const { rp } = await setup();
    const res = await rp({
      action: 'online',
      token: 'guest',
      personaId: 'p',
      pad: 'x'.repeat(64 * 1024),
    });
    // The padding alone is 64 KiB, so the fields around it push the body over. 413 shows it was
    // refused for its size, not for the unknown field.
    expect(res.status).toBe(413);
  });

  // Several rows use a sid and token that belong to no pairing. They still get 400 and not 403, so
  // the shape of the body is judged before the pairing is looked up.
  it.each<[string, unknown]>([
    ['an unknown action', { action: 'ring', token: 'guest', personaId: 'p' }],
    ['no action', { token: 'guest', personaId: 'p' }],
    ['no token', { action: 'call', personaId: 'p' }],
    ['a numeric token', { action: 'call', token: 13800000000, personaId: 'p' }],
    ['no persona on a call', { action: 'call', token: 'guest' }],
    ['a persona that is not text', { action: 'online', token: 'guest', personaId: ['p'] }],
    ['a numeric sid', { action: 'status', token: 'guest', sid: 12 }],
    [
      'an unknown signal type',
      { action: 'signal', sid: 's', token: 't', type: 'pranswer', data: {} },
    ],
    ['a signal without data', { action: 'signal', sid: 's', token: 't', type: 'cand' }],
    [
      'a description as text',
      { action: 'signal', sid: 's', token: 't', type: 'offer', data: 'v=0' },
    ],
    [
      'an answer labelled offer',
      { action: 'signal', sid: 's', token: 't', type: 'answer', data: offer },
    ],
    [
      'a description without sdp',
      { action: 'signal', sid: 's', token: 't', type: 'offer', data: { type: 'offer' } },
    ],
    [
      'a candidate without its line',
      { action: 'signal', sid: 's', token: 't', type: 'cand', data: { sdpMid: '0' } },
    ],
    [
      'a candidate with a text line index',
      {
        action: 'signal',
        sid: 's',
        token: 't',
        type: 'cand',
        data: { candidate: 'c', sdpMLineIndex: '0' },
      },
    ],
    ['a body that is not JSON', '{"action":'],
    [
      'data nested 5000 deep',
      `{"action":"signal","sid":"s","token":"t","type":"cand","data":{"candidate":"c","x":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
    ],
  ])('answers %s with a 400 JSON error', async (_name, body) => {
    const { rp } = await setup();
    const res = await rp(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual(expect.any(Object));
  });

  it('keeps memory bounded: calls go unmatched and "online" is refused once the store is full', async () => {
    const { rp, lobby } = await setup({ maxPairings: 2, maxPerformers: 3 });
    const lobbies = [];
    for (const who of ['a', 'b', 'c']) lobbies.push(await lobby('p', who));
    // Three performers fill the store, so the fourth is told openly that there is no room. A call
    // that finds no room, by contrast, is answered as an ordinary unmatched one.
    expect(await rp({ action: 'online', token: 'd', personaId: 'p' })).toEqual({
      status: 503,
      body: { ok: false, error: 'too many performers online' },
    });
    const calls = [];
    for (let i = 0; i < 3; i++)
      calls.push((await rp({ action: 'call', token: 'guest', personaId: 'p' })).body.matched);
    // Three performers wait, but there is room for two pairings: the third call fails on the
    // pairings, not for lack of a performer.
    expect(calls).toEqual([true, true, false]);
    // The performer the full store could not pair stays waiting for the next call.
    const poll = await lobbies[2]!.poll();
    // Still online and with no `incoming`: the failed call must not have taken this performer out
    // of the queue.
    expect(poll.body).toEqual({ ok: true, online: true });
  });

  it('limits requests per client address when the rate-limit plugin is registered', async () => {
    const { rp } = await setup({ rateLimitPerMinute: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await rp({ action: 'call', token: 'guest', personaId: 'p' })).status);
    // Injected requests all come from one address and share its count, so three pass and the
    // fourth is refused. Nobody is online here, and an unmatched call is a 200 as well.
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe('lapses', () => {
  // The whole timeline in milliseconds: still ringing at 59,999, ended at 60,000, still answered
  // at 119,999, gone at 120,000. The caller's status request just before the first limit does not
  // prolong the ring.
  it('ends a ring nobody takes after 60 s and drops it 60 s later', async () => {
    const { pair, advance, rp } = await setup();
    const p = await pair('p', 'perf');
    advance(59_999);
    expect((await p.caller.status()).body.state).toBe('ringing');
    advance(1);
    expect((await p.caller.status()).body.state).toBe('ended');
    // Accepting too late is refused and reports the state, so the performer learns that the ring
    // is over.
    expect((await p.performer.act('accept')).body).toEqual({ ok: false, state: 'ended' });
    advance(59_999);
    expect((await p.performer.status()).body.state).toBe('ended');
    advance(1);
    // Once dropped, the pairing is answered like one that never existed: 403 and no state.
    expect(await p.caller.status()).toEqual({ status: 403, body: { ok: false } });
    // The performer was freed: once online again, they take calls.
    await p.lobby.online();
    expect((await rp({ action: 'call', token: 'guest', personaId: 'p' })).body.matched).toBe(true);
  });

  it.each([
    ['the caller', 'caller'],
    ['the performer', 'performer'],
  ] as const)(
    'keeps a running call while %s polls, and ends it 10 minutes after the last poll',
    async (_n, side) => {
      const { pair, advance } = await setup();
      const p = await pair();
      await p.performer.act('accept');
      // Twenty minutes of polling once a minute, twice the time a silent call may last, so the
      // call survives only if one side's polls keep renewing it.
      for (let i = 0; i < 20; i++) {
        advance(60_000);
        expect((await p[side].status()).body.state).toBe('accepted');
      }
      advance(10 * 60_000 - 1);
      // This status request is itself a poll and starts the ten minutes afresh, which is why the
      // clock has to move by the full ten minutes again below.
      expect((await p.caller.status()).body.state).toBe('accepted');
      advance(10 * 60_000);
      const other = side === 'caller' ? 'performer' : 'caller';
      // The side that had not been polling finds the call ended, so the lapse holds for both and
      // not just for the one who fell silent.
      expect((await p[other].signal('cand', cand(1))).body).toEqual({ ok: false, state: 'ended' });
      advance(60_000);
      // An end by lapse is kept for 60 s like any other, then the pairing is gone.
      expect((await p[side].status()).status).toBe(403);
    },
  );

  it.each(['declined', 'ended'])('answers a %s pairing for 60 s, then drops it', async (state) => {
    const { pair, advance, store } = await setup();
    const p = await pair();
    await (state === 'declined' ? p.performer.act('decline') : p.caller.act('end'));
    advance(59_999);
    expect((await p.caller.status()).body.state).toBe(state);
    advance(1);
    expect((await p.performer.status()).status).toBe(403);
    // The 403 alone could come from a pairing that is merely hidden; the count shows that its
    // memory has been given back.
    expect(store.counts().pairings).toBe(0);
  });
});
