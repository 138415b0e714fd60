/**
 * The performer's lobby: which persona they play, waiting for calls
 * ("online", then "poll" at once and every 2000 ms), the ringing of a matched
 * call, accepting and declining, and the practice in front of it all.
 *
 *   lobby   → waiting  (start)
 *   waiting → ringing  (a poll names an incoming pairing) | lobby (back)
 *   ringing → incall   (accept) | waiting (decline)
 *   incall  → lobby    (the call screen closes)
 *
 * Leaving waiting, for any reason, sends "offline"; leaving ringing stops
 * the ringtone and the vibration. While waiting, no poll goes out offline,
 * and the network's return sends "online" again, then a poll.
 *
 * The service knows this lobby as a performer by the secret its first
 * "online" answered, not by the subject (anyone could send that): the lobby
 * keeps the secret for its lifetime and sends it with every later "online",
 * "poll" and "offline". A service that gives none is addressed with the
 * subject alone.
 */
import { FIRST_RING_PATTERN, RING_PATTERN, RING_VIBRATION_MS } from '../telephony/ringPatterns';
import type { Ringer } from '../telephony/ringtone';
import type { Persona } from '../core/persona';
import type { Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { NetworkStatus } from '../platform/network';
import { Store } from '../platform/store';
import {
  incomingOf,
  performerSecretOf,
  type RoleplayAction,
  type RoleplayPairing,
  type RoleplaySend,
} from '../telephony/roleplayApi';

export type LobbyMode = 'lobby' | 'waiting' | 'ringing' | 'incall';

export const LOBBY_POLL_MS = 2000;
export const MATCHING_UNAVAILABLE = '匹配服务暂时不可用，稍后再试';

export interface LobbySnapshot {
  mode: LobbyMode;
  persona: Persona | null;
  incoming: RoleplayPairing | null;
  practice: Persona | null;
  error: string;
}

export interface PerformerLobbyOptions {
  send: RoleplaySend;
  /** The subject token, taken once when the screen opens. */
  token: string;
  ringer: Ringer & { dispose?(): void };
  clock: Clock;
  /** Whether the device has a network; its return sends a dropped wait's "online" again. */
  network: NetworkStatus;
}

const isOk = (a: unknown) =>
  typeof a === 'object' && a !== null && Boolean((a as { ok?: unknown }).ok);

export class PerformerLobby {
  private readonly send: RoleplaySend;
  private readonly token: string;
  private readonly ringer: PerformerLobbyOptions['ringer'];
  private readonly clock: Clock;
  private readonly network: NetworkStatus;
  private readonly life: Disposables;
  private readonly store = new Store<LobbySnapshot>({
    mode: 'lobby',
    persona: null,
    incoming: null,
    practice: null,
    error: '',
  });
  /** The running wait or ring; its disposal ends it. */
  private phase: Disposables | null = null;
  /** The performer secret the service gave this lobby; kept until the lobby closes. */
  private secret: string | null = null;
  private acting = false;
  private closed = false;

  constructor(opts: PerformerLobbyOptions) {
    this.send = opts.send;
    this.token = opts.token;
    this.ringer = opts.ringer;
    this.clock = opts.clock;
    this.network = opts.network;
    this.life = new Disposables(this.clock);
  }

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  private get snap(): LobbySnapshot {
    return this.store.getSnapshot();
  }

  private update(change: Partial<LobbySnapshot>): void {
    if (this.closed) return;
    this.store.update(change);
  }

  /** Moves to `mode`: what the old mode ran ends, what the new one runs begins. */
  private enter(mode: LobbyMode, change: Partial<LobbySnapshot> = {}): void {
    if (this.closed) return;
    this.phase?.dispose();
    this.phase = null;
    this.update({ ...change, mode });
    const persona = this.snap.persona;
    if (mode === 'waiting' && persona) this.wait(persona);
    if (mode === 'ringing') this.ring();
  }

  /** The secret as the last field of an action, when the service gave one. */
  private withSecret(action: RoleplayAction): RoleplayAction {
    return this.secret ? { ...action, secret: this.secret } : action;
  }

  private wait(persona: Persona): void {
    const bag = new Disposables(this.clock);
    this.phase = bag;
    let ended = false;
    // Until the first "online" answers, a new lobby has no secret to poll with.
    let awaitingSecret = this.secret === null;
    /** An "online" is on its way; an "offline" sent now could overtake it. */
    let announcing = false;
    /** The network came back while an "online" was on its way: say it again once that one answers. */
    let again = false;
    // An "offline" that never arrives is not lost: the service lets a
    // performer go that it stops seeing in polls.
    const offline = () =>
      void this.send(this.withSecret({ action: 'offline', token: this.token })).catch(
        () => undefined,
      );
    bag.add(() => {
      ended = true;
      // An "offline" sent before the "online" on its way is answered would
      // change nothing (or be undone by it): it waits for the answer.
      if (!announcing) offline();
    });
    const personaId = persona.id;
    const poll = () => {
      // Offline, a poll can only fail; the network's return says "online" again first.
      if (awaitingSecret || !this.network.online()) return;
      void this.send(this.withSecret({ action: 'poll', token: this.token, personaId })).then(
        (answer) => {
          if (ended) return;
          const incoming = incomingOf(answer, this.token);
          if (incoming) this.enter('ringing', { incoming });
        },
      );
    };
    /** Says "online"; `pollAfter`: polls once it is answered (a wait that had no secret, or a return). */
    const announce = (pollAfter: boolean) => {
      if (announcing) {
        again = true;
        return;
      }
      announcing = true;
      void this.send(this.withSecret({ action: 'online', token: this.token, personaId })).then(
        (answer) => {
          announcing = false;
          this.secret = performerSecretOf(answer) ?? this.secret;
          awaitingSecret = false;
          if (ended) {
            offline();
            return;
          }
          this.update({ error: isOk(answer) ? '' : MATCHING_UNAVAILABLE });
          if (again) {
            again = false;
            announce(true);
          } else if (pollAfter) poll();
        },
      );
    };
    // While the device was offline the service stopped seeing this lobby's
    // polls and may have let it go: back online, it says "online" again
    // (the same secret keeps its place) before it polls on.
    let wasOnline = this.network.online();
    bag.add(
      this.network.subscribe(() => {
        const online = this.network.online();
        if (online && !wasOnline) announce(true);
        wasOnline = online;
      }),
    );
    announce(awaitingSecret);
    poll();
    bag.interval(poll, LOBBY_POLL_MS);
  }

  private ring(): void {
    const bag = new Disposables(this.clock);
    this.phase = bag;
    this.ringer.start();
    this.ringer.vibrate(FIRST_RING_PATTERN);
    bag.interval(() => this.ringer.vibrate(RING_PATTERN), RING_VIBRATION_MS);
    bag.add(() => {
      this.ringer.stop();
      this.ringer.vibrate(0);
    });
  }

  // ---- controls -----------------------------------------------------------

  /** "开始扮演": waiting as this persona. */
  start(persona: Persona): void {
    if (this.snap.mode !== 'lobby') return;
    this.enter('waiting', { persona, error: '' });
  }

  /** "返回角色选择" of the waiting view. */
  back(): void {
    if (this.snap.mode !== 'waiting') return;
    this.enter('lobby', { persona: null });
  }

  /** "接听": accepted once the service has answered (or failed to). */
  async accept(): Promise<void> {
    const { mode, incoming } = this.snap;
    if (mode !== 'ringing' || !incoming || this.acting) return;
    this.acting = true;
    await this.send({ action: 'accept', sid: incoming.sid, token: incoming.token });
    this.acting = false;
    if (this.snap.mode === 'ringing' && this.snap.incoming === incoming) this.enter('incall');
  }

  /** "拒绝": declined, then waiting (and online) again. */
  async decline(): Promise<void> {
    const { mode, incoming } = this.snap;
    if (mode !== 'ringing' || !incoming || this.acting) return;
    this.acting = true;
    await this.send({ action: 'decline', sid: incoming.sid, token: incoming.token });
    this.acting = false;
    if (this.snap.mode === 'ringing' && this.snap.incoming === incoming)
      this.enter('waiting', { incoming: null });
  }

  /** The live call screen closed: back to the persona list, not online. */
  callClosed(): void {
    if (this.snap.mode !== 'incall') return;
    this.enter('lobby', { incoming: null, persona: null });
  }

  openPractice(persona: Persona): void {
    this.update({ practice: persona });
  }

  closePractice(): void {
    this.update({ practice: null });
  }

  // ---- lifecycle ------------------------------------------------------------

  open(): void {}

  /** Leaving the route: waiting ends ("offline"), ringing stops; a ringing call gets no answer. */
  close(): void {
    if (this.closed) return;
    this.phase?.dispose();
    this.phase = null;
    this.closed = true;
    this.ringer.dispose?.();
    this.life.dispose();
  }
}
