import type { CallEndReason, CallPhase } from './callPhase';
import type { TranscriptEntry } from './transcript';

/** The mode the status line names while the realtime channel carries the call. */
export const REALTIME_MODE_LABEL = '端到端实时';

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
  readonly modeLabel: string;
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
  private snap: CallSnapshot;
  private readonly subscribers = new Set<() => void>();

  constructor(initial: Omit<CallSnapshot, 'flags'> & { flags?: Partial<CallFlags> }) {
    this.snap = Object.freeze({
      ...initial,
      flags: Object.freeze({ ...INITIAL_FLAGS, ...initial.flags }),
    });
  }

  get(): CallSnapshot {
    return this.snap;
  }

  update(change: CallChange | ((now: CallSnapshot) => CallChange)): void {
    const c = typeof change === 'function' ? change(this.snap) : change;
    const { flags, ...rest } = c;
    this.commit({
      ...this.snap,
      ...rest,
      flags: flags ? Object.freeze({ ...this.snap.flags, ...flags }) : this.snap.flags,
    });
  }

  /** The phase moves here only; the session checks the transition before calling. */
  enter(phase: CallPhase, endReason: CallEndReason | null = this.snap.endReason): void {
    this.commit({ ...this.snap, phase, endReason });
  }

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  getSnapshot = (): CallSnapshot => this.snap;

  private commit(next: CallSnapshot): void {
    this.snap = Object.freeze(next);
    for (const fn of [...this.subscribers]) fn();
  }
}
