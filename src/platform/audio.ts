/**
 * The browser's audio facilities behind narrow interfaces: the Web Audio
 * context, audio elements and object addresses for byte blobs. Engines depend
 * on these shapes only, so tests hand them fakes.
 */

export interface GainParamLike {
  value: number;
  cancelScheduledValues(startTime: number): void;
  setValueAtTime(value: number, startTime: number): void;
  linearRampToValueAtTime(value: number, endTime: number): void;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}

export interface GainNodeLike extends AudioNodeLike {
  gain: GainParamLike;
}

export interface DecodedAudioLike {
  /** Seconds. */
  readonly duration: number;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: DecodedAudioLike | null;
  onended: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createGain(): GainNodeLike;
  createBufferSource(): BufferSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudioLike>;
}

export interface AudioElementLike {
  volume: number;
  readonly duration: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void>;
  pause(): void;
}

export interface AudioPlatform {
  /** A new audio context, or null when the web view cannot make one. */
  createContext(): AudioContextLike | null;
  createElement(src: string): AudioElementLike | null;
  createObjectUrl(bytes: ArrayBuffer, type: string): string | null;
  revokeObjectUrl(url: string): void;
}

type ContextCtor = new () => AudioContext;

export const browserAudio: AudioPlatform = {
  createContext() {
    try {
      const g = globalThis as unknown as {
        AudioContext?: ContextCtor;
        webkitAudioContext?: ContextCtor;
      };
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      return Ctor ? (new Ctor() as unknown as AudioContextLike) : null;
    } catch {
      // No context: callers fall back to the element or the web view's voice.
      return null;
    }
  },
  createElement(src) {
    try {
      if (typeof Audio === 'undefined') return null;
      const el = new Audio(src);
      el.preload = 'auto';
      return el as unknown as AudioElementLike;
    } catch {
      // No element: the caller's null path speaks the line another way.
      return null;
    }
  },
  createObjectUrl(bytes, type) {
    try {
      return URL.createObjectURL(new Blob([bytes], { type }));
    } catch {
      // No URL: the caller's null path speaks the line another way.
      return null;
    }
  },
  revokeObjectUrl(url) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // an address that cannot be released is only a small leak
    }
  },
};
