/**
 * The browser's WebRTC peer connection and the audio element that plays the
 * peer's voice, behind the narrow surfaces the peer voice link uses. Tests
 * substitute fakes; nothing else touches RTCPeerConnection or Audio for this.
 */

/** An offer or answer in its JSON form. */
export interface SessionDescriptionJson {
  type: string;
  sdp?: string;
}

/** A local or remote ICE candidate in its JSON form. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface DataChannelLike {
  readonly readyState: string;
  send(text: string): void;
  close(): void;
  /** Every text message that arrives on the channel. */
  onText(fn: (text: string) => void): void;
  /** The channel closed, whichever side closed it. */
  onClose(fn: () => void): void;
}

/** A local audio track, as far as the link switches it. */
export interface LocalTrackLike {
  enabled: boolean;
}

export interface PeerConnectionEvents {
  /** A gathered local candidate; the end-of-candidates notice is not passed on. */
  candidate(c: IceCandidateJson): void;
  /** A remote track with its first stream. */
  remoteStream(stream: unknown): void;
  connectionState(state: string): void;
  /** A channel the peer opened. */
  dataChannel(channel: DataChannelLike): void;
}

export interface PeerConnectionLike {
  /** Adds every track of a local stream. */
  addStream(stream: unknown): void;
  createDataChannel(label: string): DataChannelLike;
  /** Whether a remote description has been set. */
  hasRemoteDescription(): boolean;
  localDescription(): SessionDescriptionJson | null;
  createOffer(): Promise<SessionDescriptionJson>;
  createAnswer(): Promise<SessionDescriptionJson>;
  setLocalDescription(d: SessionDescriptionJson): Promise<void>;
  setRemoteDescription(d: SessionDescriptionJson): Promise<void>;
  addIceCandidate(c: IceCandidateJson): Promise<void>;
  close(): void;
}

export interface IceServer {
  urls: string;
}

export type PeerConnectionFactory = (
  iceServers: readonly IceServer[],
  events: PeerConnectionEvents,
) => PeerConnectionLike;

function wrapChannel(ch: RTCDataChannel): DataChannelLike {
  return {
    get readyState() {
      return ch.readyState;
    },
    send: (text) => ch.send(text),
    close: () => ch.close(),
    onText(fn) {
      ch.onmessage = (ev: MessageEvent) => {
        if (typeof ev.data === 'string') fn(ev.data);
      };
    },
    onClose(fn) {
      ch.onclose = () => fn();
    },
  };
}

const toJson = (d: RTCSessionDescription | RTCSessionDescriptionInit | null) =>
  d ? ({ type: d.type, sdp: d.sdp } as SessionDescriptionJson) : null;

/** A peer connection of the browser; throws where the page has none. */
export const createBrowserPeerConnection: PeerConnectionFactory = (iceServers, events) => {
  const pc = new RTCPeerConnection({ iceServers: iceServers.map((s) => ({ urls: s.urls })) });
  pc.onicecandidate = (ev) => {
    if (ev.candidate) events.candidate(ev.candidate.toJSON() as IceCandidateJson);
  };
  pc.ontrack = (ev) => {
    const stream = ev.streams[0];
    if (stream) events.remoteStream(stream);
  };
  pc.onconnectionstatechange = () => events.connectionState(pc.connectionState);
  pc.ondatachannel = (ev) => events.dataChannel(wrapChannel(ev.channel));
  return {
    addStream(stream) {
      const s = stream as MediaStream;
      for (const t of s.getTracks()) pc.addTrack(t, s);
    },
    createDataChannel: (label) => wrapChannel(pc.createDataChannel(label)),
    hasRemoteDescription: () => pc.remoteDescription !== null,
    localDescription: () => toJson(pc.localDescription),
    createOffer: async () => toJson(await pc.createOffer())!,
    createAnswer: async () => toJson(await pc.createAnswer())!,
    setLocalDescription: (d) => pc.setLocalDescription(d as RTCSessionDescriptionInit),
    setRemoteDescription: (d) => pc.setRemoteDescription(d as RTCSessionDescriptionInit),
    addIceCandidate: (c) => pc.addIceCandidate(c as RTCIceCandidateInit),
    close: () => pc.close(),
  };
};

/** The element that plays the peer's voice. */
export interface RemoteAudioLike {
  setVolume(v: number): void;
  /** Plays a remote stream; a refusal to start is ignored. */
  play(stream: unknown): void;
  /** Detaches the stream and drops the element. */
  detach(): void;
}

export type RemoteAudioFactory = () => RemoteAudioLike;

export const createBrowserRemoteAudio: RemoteAudioFactory = () => {
  let el: HTMLAudioElement | null = null;
  try {
    el = new Audio();
    el.autoplay = true;
  } catch {
    // No element: the link plays nothing and every setter below is a no-op.
    el = null;
  }
  return {
    setVolume(v) {
      if (el) el.volume = v;
    },
    play(stream) {
      if (!el) return;
      el.srcObject = stream as MediaStream;
      try {
        void Promise.resolve(el.play()).catch(() => undefined);
      } catch {
        // autoplay refused: the user hears nothing until playback may start
      }
    },
    detach() {
      if (!el) return;
      try {
        el.pause();
        el.srcObject = null;
      } catch {
        // already gone
      }
      el = null;
    },
  };
};
