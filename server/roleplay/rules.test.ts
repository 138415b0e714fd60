/*
 * Checks the role-play pairing rules over an in-memory store: which side may move a pairing from
 * which state, how callers at once share one performer, and whether the app's own readers
 * understand the answers. `ringing` follows the order a call needs: the performer goes online, a
 * caller is matched, and the performer's poll brings the incoming call. The tokens it returns then
 * drive the actions under test.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRpStore } from '../stores/rpStore';
import { incomingOf, pairingOf, performerSecretOf } from '../../src/telephony/roleplayApi';
import { isRefusal, roleplayRules, type RoleplayRules } from './rules';

function setup() {
  // One fixed clock serves both the store and the rules, so no time passes between the steps of a
  // test.
  const now = () => 1_700_000_000_000;
  const store = createMemoryRpStore({ now });
  return { store, rules: roleplayRules(store, now) };
}

/** A performer online for `personaId`, and one caller who reached them: both sides' secrets. */
async function ringing(rules: RoleplayRules, personaId = 'p') {
  const on = await rules.online(undefined, personaId);
  // Throwing narrows the union type for the lines below and makes a broken arrangement fail here,
  // not in a later assertion.
  if (isRefusal(on)) throw new Error('online refused');
  const call = await rules.call(personaId);
  if (isRefusal(call) || !call.matched) throw new Error('not matched');
  const poll = await rules.poll(on.secret, personaId);
  if (isRefusal(poll) || !poll.incoming) throw new Error('not ringing');
  // The performer's token for this pairing comes from the poll; `on.secret` only authorises the
  // poll itself.
  return { sid: call.sid, caller: call.token, performer: poll.incoming.token };
}

type Step = ['accept' | 'decline' | 'end', 'caller' | 'performer'];

describe('a pairing moves on only by the side and from the state each action names', () => {
  // A number is the status of a refusal, 403 for the wrong side and 409 for the wrong state; a
  // string is the state after a step that succeeded.
  it.each<[string, Step[], number | string]>([
    ['the performer accepts a ringing call', [['accept', 'performer']], 'accepted'],
    ['the caller cannot accept', [['accept', 'caller']], 403],
    ['the caller cannot decline', [['decline', 'caller']], 403],
    ['the caller hangs up while it rings', [['end', 'caller']], 'ended'],
    [
      'no decline once accepted',
      [
        ['accept', 'performer'],
        ['decline', 'performer'],
      ],
      409,
    ],
    [
      'a late end leaves a declined call declined',
      [
        ['decline', 'performer'],
        ['end', 'caller'],
      ],
      'declined',
    ],
    [
      'no accept after the caller hung up',
      [
        ['end', 'caller'],
        ['accept', 'performer'],
      ],
      409,
    ],
  ])('%s', async (_name, steps, want) => {
    const { rules } = setup();
    const pairing = await ringing(rules);
    let last: unknown;
    // Only the last answer is kept. In the late-end row the caller's `end` succeeds, yet it
    // reports 'declined'.
    for (const [action, side] of steps) last = await rules[action](pairing.sid, pairing[side]);
    if (typeof want === 'number') expect(last).toMatchObject({ status: want });
    else expect(last).toEqual({ ok: true, state: want });
    // Whatever the steps did, the pairing reads the same to both sides.
    const a = await rules.status(pairing.sid, pairing.caller);
    const b = await rules.status(pairing.sid, pairing.performer);
    expect(a).toEqual(b);
  });
});

describe('matching', () => {
  it('gives one free performer to one of two callers at once, and the other is told nobody is free', async () => {
    const { rules, store } = setup();
    await rules.online(undefined, 'p');
    // Both calls start before either is awaited. Which one wins is left open; the checks ask for
    // one match, one plain `matched: false` and a single stored pairing.
    const answers = await Promise.all([rules.call('p'), rules.call('p')]);
    expect(answers.filter((a) => !isRefusal(a) && a.matched)).toHaveLength(1);
    expect(answers).toContainEqual({ matched: false });
    expect(store.counts().pairings).toBe(1);
  });

  it('refuses every pairing action to a token of neither side, changing nothing', async () => {
    const { rules } = setup();
    const { sid, caller } = await ringing(rules);
    for (const action of ['accept', 'decline', 'end', 'status'] as const)
      expect(await rules[action](sid, 'someone-else')).toMatchObject({ status: 403 });
    expect(await rules.signal(sid, 'x', 'offer', { type: 'offer', sdp: '' }, 30)).toMatchObject({
      status: 403,
    });
    // Read with the caller's own token: still 'ringing' shows that none of the refused actions
    // took effect.
    expect(await rules.status(sid, caller)).toMatchObject({ state: 'ringing', callerCands: [] });
  });
});

// The app reads these answers with its own readers; a renamed field would
// leave it addressing the pairing with the subject's token, refused 403.
describe('the answers as the app reads them', () => {
  it('gives the app the performer secret, the caller side and the ringing side of one pairing', async () => {
    const { rules } = setup();
    const on = await rules.online(undefined, 'p');
    const secret = performerSecretOf(on);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const caller = pairingOf(await rules.call('p'), 'subject');
    const performer = incomingOf(await rules.poll(secret ?? '', 'p'), 'subject');
    // Needed before the comparison of ids, since two undefined sides would have equal `sid`s and
    // pass.
    expect(caller && performer).toBeTruthy();
    expect(performer?.sid).toBe(caller?.sid);
    for (const side of [caller, performer]) expect(side?.token).not.toBe('subject');
    // Accepting works only with the performer's token, so this also proves that the reader did not
    // hand over the caller's.
    expect(await rules.accept(caller?.sid ?? '', performer?.token ?? '')).toEqual({
      ok: true,
      state: 'accepted',
    });
  });
});
