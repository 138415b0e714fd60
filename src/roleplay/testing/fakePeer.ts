/*
 * Scripted fakes for the peer connection, remote audio, microphone and roleplay service, so code
 * that uses them can be tested without network or devices. Each maker returns the object to inject
 * together with the records a test reads afterwards, such as created peers, volumes or sent
 * actions. The fakes do little on their own: the test fires peer events through the stored
 * callbacks, delivers channel text by hand and chooses which steps fail.
 */
import { createMicrophone } from '../../platform/microphone';
import type {
  DataChannelLike,
  IceCandidateJson,
  IceServer,
  PeerConnectionEvents,
  PeerConnectionFactory,
  PeerConnectionLike,
  RemoteAudioFactory,
  SessionDescriptionJson,
} from '../../platform/peerConnection';
import type { LinkStream } from '../peerVoiceLink';
import type { RoleplayAction } from '../../telephony/roleplayApi';

/**
 * The state starts as 'connecting' and no method here opens it, so a test that needs another state
 * assigns `readyState` itself. `send` records text in any state.
 */
export class FakeChannel implements DataChannelLike {
  readyState = 'connecting';
  sent: string[] = [];
  closed = false;
  private fn: ((text: string) => void) | null = null;
  private closeFn: (() => void) | null = null;
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // A second close returns here, so the close callback runs at most once, whether `close` or
    // `remoteClose` came first.
    if (this.closed) return;
    this.closed = true;
    this.readyState = 'closed';
    this.closeFn?.();
  }
  onText(fn: (text: string) => void) {
    this.fn = fn;
  }
  onClose(fn: () => void) {
    this.closeFn = fn;
  }
  /** The other side closed the channel (or went away). */
  remoteClose() {
    this.close();
  }
  /** A message from the peer. */
  receive(text: string) {
    this.fn?.(text);
  }
}

/** A scripted peer connection: the test fires its events and reads what was done to it. */
export class FakePeer implements PeerConnectionLike {
  /**
   * Calls in the order they were made, such as 'addStream' or 'local:offer'. Creating an offer or
   * answer, adding a candidate and closing leave no entry.
   */
  readonly log: string[] = [];
  readonly added: IceCandidateJson[] = [];
  readonly channels: FakeChannel[] = [];
  remote: SessionDescriptionJson | null = null;
  local: SessionDescriptionJson | null = null;
  closed = false;
  /** Candidates whose `candidate` text is listed here are refused. */
  refuse = new Set<string>();
  failRemote = false;
  constructor(
    readonly iceServers: readonly IceServer[],
    readonly events: PeerConnectionEvents,
  ) {}
  addStream() {
    this.log.push('addStream');
  }
  createDataChannel(label: string) {
    this.log.push('channel:' + label);
    const ch = new FakeChannel();
    this.channels.push(ch);
    return ch;
  }
  hasRemoteDescription() {
    return this.remote !== null;
  }
  localDescription() {
    return this.local;
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: 'o' });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: 'a' });
  }
  setLocalDescription(d: SessionDescriptionJson) {
    this.local = d;
    this.log.push('local:' + d.type);
    return Promise.resolve();
  }
  setRemoteDescription(d: SessionDescriptionJson) {
    // Rejects before `remote` is stored or logged, so `hasRemoteDescription` still gives its
    // earlier answer after a failure.
    if (this.failRemote) return Promise.reject(new Error('bad sdp'));
    this.remote = d;
    this.log.push('remote:' + d.type);
    return Promise.resolve();
  }
  addIceCandidate(c: IceCandidateJson) {
    // Recorded before the refusal check, so `added` also holds refused candidates.
    this.added.push(c);
    return this.refuse.has(c.candidate ?? '') ? Promise.reject(new Error('no')) : Promise.resolve();
  }
  close() {
    this.closed = true;
  }
}

export function fakePeers() {
  const peers: FakePeer[] = [];
  const factory: PeerConnectionFactory = (servers, events) => {
    const p = new FakePeer(servers, events);
    peers.push(p);
    return p;
  };
  return { peers, factory };
}

export function fakeAudio() {
  const volumes: number[] = [];
  const played: unknown[] = [];
  let detached = 0;
  const factory: RemoteAudioFactory = () => ({
    setVolume: (v) => volumes.push(v),
    play: (s) => played.push(s),
    detach: () => {
      detached++;
    },
  });
  return { factory, volumes, played, detached: () => detached };
}

export function fakeMic(opts: { refuse?: boolean } = {}) {
  const tracks = [
    { enabled: true, readyState: 'live', stop: () => (tracks[0]!.readyState = 'ended') },
  ];
  // Every open that is not refused resolves with this same stream, so a track once stopped stays
  // 'ended'.
  const stream: LinkStream = { getTracks: () => tracks };
  let opens = 0;
  const mic = createMicrophone<LinkStream>(() => {
    opens++;
    return opts.refuse
      ? Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))
      : Promise.resolve(stream);
  });
  return { mic, tracks, opens: () => opens };
}

/** A service that records every action and answers from the test's function. */
export function fakeRp(answer: (a: RoleplayAction) => unknown = () => ({ ok: true })) {
  const sent: RoleplayAction[] = [];
  let respond = answer;
  return {
    sent,
    actions: () => sent.map((a) => (a.action === 'signal' ? `signal:${String(a.type)}` : a.action)),
    setAnswer(fn: (a: RoleplayAction) => unknown) {
      respond = fn;
    },
    send: (a: RoleplayAction) => {
      // Recorded before answering, so a request whose answer fails is still listed. To script a
      // failure, return a rejected promise, which `Promise.resolve` passes on; a throw would leave
      // `send` synchronously.
      sent.push(a);
      return Promise.resolve(respond(a));
    },
  };
}
