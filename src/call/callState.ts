import type { Scenario } from '../core/persona';
import { Store } from '../platform/store';
import type { CallEndReason, CallPhase } from './callPhase';
import type { TranscriptEntry } from './transcript';
import { isHeard, isVoiced, type Turn } from './turn';

/**
 * How the user is heard: the web view's recogniser, the service's, or the
 * realtime channel. The view names it (see callDisplay.ts).
 */
export type CallMode = 'native' | 'cloud' | 'realtime';

/**
 * What the status line says, as a code the view turns into text (see
 * callDisplay.ts). The states that name the call carry its scenario, so the
 * line reads the same on every screen that shows it.
 */
export type CallStatus =
  | { readonly kind: 'none' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'human' }
  | { readonly kind: 'inCall'; readonly scenario: Scenario }
  | {
      readonly kind: 'model';
      readonly scenario: Scenario;
      readonly name: string;
      readonly fellBack: boolean;
    }
  | { readonly kind: 'realtime'; readonly scenario: Scenario; readonly name: string }
  | { readonly kind: 'cloneSwitch'; readonly scenario: Scenario };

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
  readonly status: CallStatus;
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

/** What the turn decides: the conversation loop owns it, the snapshot only reads it. */
type TurnFacts = Pick<CallFlags, 'listening' | 'thinking' | 'streaming' | 'speaking'> &
  Pick<CallSnapshot, 'recognising'>;

/** The session's own controls among the flags. */
export type SessionFlags = Omit<CallFlags, keyof TurnFacts>;

/** What the session writes: the snapshot without the turn's facts and the channel's. */
type SessionRecord = Omit<CallSnapshot, 'flags' | 'recognising' | 'realtime'> & {
  readonly flags: Readonly<SessionFlags>;
};

/** A change of anything but the phase and the turn; flags merge into the current ones. */
export type CallChange = Partial<
  Omit<CallSnapshot, 'phase' | 'endReason' | 'flags' | 'recognising' | 'realtime'>
> & {
  flags?: Partial<SessionFlags>;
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

function turnFacts(turn: Turn): TurnFacts {
  return {
    listening: isHeard(turn),
    thinking: turn.kind === 'thinking',
    streaming: turn.kind === 'streaming',
    speaking: isVoiced(turn),
    recognising: turn.kind === 'recognising',
  };
}

const sameFacts = (a: TurnFacts, b: TurnFacts): boolean =>
  a.listening === b.listening &&
  a.thinking === b.thinking &&
  a.streaming === b.streaming &&
  a.speaking === b.speaking &&
  a.recognising === b.recognising;

/** Where the snapshot reads the turn: the conversation loop's store. */
export interface TurnSource {
  subscribe(fn: () => void): () => void;
  getSnapshot(): { readonly turn: Turn };
}

/** Where the snapshot reads whether the realtime channel carries the call. */
export interface LiveSource {
  subscribe(fn: () => void): () => void;
  getSnapshot(): { readonly live: boolean };
}

/**
 * The record the screen reads, derived from its owners: the session's own
 * record (phase, controls, transcript, texts), the loop's turn and the
 * realtime channel's being live. Each owner
 * changes only what it owns; the snapshot is rebuilt from both when either
 * changes, and stays the same object when what it shows did not change (a
 * turn that moves between states the screen draws alike). Only the session
 * moves the phase (`enter`); the loop gets the writer, without the turn.
 */
export class CallState implements CallStateWriter {
  private readonly store: Store<SessionRecord>;
  private derived: CallSnapshot;
  private derivedFrom: SessionRecord;
  private facts: TurnFacts;
  private live: boolean;

  constructor(
    initial: Omit<SessionRecord, 'flags'> & { flags?: Partial<SessionFlags> },
    private readonly turn: TurnSource,
    private readonly realtime: LiveSource,
  ) {
    const { listening: _l, thinking: _t, streaming: _s, speaking: _p, ...own } = INITIAL_FLAGS;
    this.store = new Store<SessionRecord>({
      ...initial,
      flags: Object.freeze({ ...own, ...initial.flags }),
    });
    this.derivedFrom = this.store.getSnapshot();
    this.facts = turnFacts(turn.getSnapshot().turn);
    this.live = realtime.getSnapshot().live;
    this.derived = this.build();
  }

  private build(): CallSnapshot {
    const { recognising, ...flags } = this.facts;
    const base = this.derivedFrom;
    return Object.freeze({
      ...base,
      recognising,
      realtime: this.live,
      flags: Object.freeze({ ...base.flags, ...flags }),
    });
  }

  get(): CallSnapshot {
    const base = this.store.getSnapshot();
    const facts = turnFacts(this.turn.getSnapshot().turn);
    const live = this.realtime.getSnapshot().live;
    if (base === this.derivedFrom && sameFacts(facts, this.facts) && live === this.live) {
      return this.derived;
    }
    this.derivedFrom = base;
    this.facts = facts;
    this.live = live;
    this.derived = this.build();
    return this.derived;
  }

  update(change: CallChange | ((now: CallSnapshot) => CallChange)): void {
    const { flags, ...rest } = typeof change === 'function' ? change(this.get()) : change;
    const now = this.store.getSnapshot();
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

  /** Told when either owner changes; what changed shows in `getSnapshot`. */
  subscribe = (fn: () => void): (() => void) => {
    const own = this.store.subscribe(fn);
    const turn = this.turn.subscribe(fn);
    const live = this.realtime.subscribe(fn);
    return () => {
      own();
      turn();
      live();
    };
  };

  getSnapshot = (): CallSnapshot => this.get();
}
