import { performerKey, type Pairing, type Performer } from '../stores/rpStore';

/** A ringing pairing for persona "p" made at `at`, with `over` laid on top. */
export function pairingAt(at: number, sid: string, over: Partial<Pairing> = {}): Pairing {
  return {
    sid,
    personaId: 'p',
    callerToken: `c-${sid}`,
    performerToken: `p-${sid}`,
    performerKey: performerKey('perf', 'p'),
    state: 'ringing',
    createdAt: at,
    stateSince: at,
    callerCands: [],
    perfCands: [],
    signalBytes: 0,
    ...over,
  };
}

/** An online performer of `owner` for a persona, waiting since `at`. */
export function performerAt(
  at: number,
  owner: string,
  personaId = 'p',
  over: Partial<Performer> = {},
): Performer {
  return {
    key: performerKey(owner, personaId),
    owner,
    personaId,
    online: true,
    waitingSince: at,
    lastSeen: at,
    ...over,
  };
}
