import { Store } from '../platform/store';
import type { CallEndReason, CallPhase } from './callPhase';
import type { TranscriptEntry } from './transcript';

/**
 * How the user is heard: the web view's recogniser, the service's, or the
 * realtime channel. The view names it (see callDisplay.ts).
 */
export type CallMode = 'native' | 'cloud' | 'realtime';

/** What the call is doing now. Whether it is alive and answered is its phase. */
export interface CallFlags {
  voiceOn: boolean;
  micDenied: boolean;
  muted: boolean;
  listening: boolean;
  thinking: boolean;
  streaming: boolean;
  speaking: boolean;
}

/** The one record of a call that views draw and every handler reads at the moment of deciding. */
export interface CallSnapshot {
  readonly phase: CallPhase;
  readonly endReason: CallEndReason | null;
  readonly autoAnswer: boolean;
  readonly flags: Readonly<CallFlags>;
  /** Whole seconds counted since the answer. */
  readonly elapsed: number;
  readonly speakerOn: boolean;
  readonly subtitlesOn: boolean;
  readonly transcript: readonly TranscriptEntry[];
  readonly status: string;
  readonly recognising: boolean;
  readonly interim: string;
  readonly notice: string;
  /** Null until the call first listens. */
  readonly mode: CallMode | null;
  readonly voiceInputAvailable: boolean;
  /** Realtime mode: the call runs over the realtime channel. */
  readonly realtime: boolean;
  /** The browser's back was pressed once: a second one within 2 s ends the call. */
  readonly backHint: boolean;
}

/** A change of anything but the phase; flags merge into the current ones. */
export type CallChange = Partial<Omit<CallSnapshot, 'phase' | 'endReason' | 'flags'>> & {
  flags?: Partial<CallFlags>;
};

/** Writes to the call's state; the phase is not among them. */
export interface CallStateWriter {
  get(): CallSnapshot;
  update(change: CallChange | ((now: CallSnapshot) => CallChange)): void;
}

export const INITIAL_FLAGS: Readonly<CallFlags> = Object.freeze({
  voiceOn: true,
  micDenied: false,
  muted: false,
  listening: false,
  thinking: false,
  streaming: false,
  speaking: false,
});

/**
 * The call's state behind one update function: every change builds a new
 * frozen snapshot and tells every subscriber, so no change can forget to
 * notify and no one can change a field behind the views' back. Only the
 * session moves the phase (`enter`); everything else gets the writer.
 */
export class CallState implements CallStateWriter {
  private readonly store: Store<CallSnapshot>;

  constructor(initial: Omit<CallSnapshot, 'flags'> & { flags?: Partial<CallFlags> }) {
    this.store = new Store<CallSnapshot>({
      ...initial,
      flags: Object.freeze({ ...INITIAL_FLAGS, ...initial.flags }),
    });
  }

  get(): CallSnapshot {
    return this.store.getSnapshot();
  }

  update(change: CallChange | ((now: CallSnapshot) => CallChange)): void {
    const now = this.get();
    const { flags, ...rest } = typeof change === 'function' ? change(now) : change;
    this.store.set({
      ...now,
      ...rest,
      flags: flags ? Object.freeze({ ...now.flags, ...flags }) : now.flags,
    });
  }

  /** The phase moves here only; the session checks the transition before calling. */
  enter(phase: CallPhase, endReason: CallEndReason | null = this.get().endReason): void {
    this.store.update({ phase, endReason });
  }

  subscribe = (fn: () => void): (() => void) => this.store.subscribe(fn);

  getSnapshot = (): CallSnapshot => this.store.getSnapshot();
}
