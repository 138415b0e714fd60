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

/** What other owners decide: the loop, speech input, the microphone, the channel, the notice box. */
type Derived = keyof TurnFacts | 'micDenied' | 'realtime' | 'interim' | 'notice' | 'mode';

/** The session's own controls among the flags. */
export type SessionFlags = Omit<CallFlags, keyof TurnFacts | 'micDenied'>;

/** What the session writes: the snapshot without what its other owners decide. */
type SessionRecord = Omit<CallSnapshot, 'flags' | Derived> & {
  readonly flags: Readonly<SessionFlags>;
};

/** A change of anything the session owns but the phase; flags merge into the current ones. */
export type CallChange = Partial<Omit<SessionRecord, 'phase' | 'endReason' | 'flags'>> & {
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

interface Source<T> {
  subscribe(fn: () => void): () => void;
  getSnapshot(): T;
}

/** The owners the record reads besides the session. */
export interface CallOwners {
  /** The conversation loop: the turn and the words heard so far. */
  readonly loop: Source<{ readonly turn: Turn; readonly interim: string }>;
  /** Speech input: how the user is heard. */
  readonly input: Source<{ readonly mode: 'native' | 'cloud' | null }>;
  /** The call's microphone: whether it was refused. */
  readonly microphone: Source<{ readonly refused: string | null }>;
  /** The realtime channel: whether it carries the call now, and whether it ever did. */
  readonly realtime: Source<{ readonly live: boolean; readonly everLive: boolean }>;
  readonly notices: Source<{ readonly notice: string }>;
}

/** Everything the record shows of the owners, flat, so that a change is seen by comparing. */
function readOwners(o: CallOwners): readonly unknown[] {
  const { turn, interim } = o.loop.getSnapshot();
  const f = turnFacts(turn);
  const input = o.input.getSnapshot();
  const rt = o.realtime.getSnapshot();
  return [
    f.listening,
    f.thinking,
    f.streaming,
    f.speaking,
    f.recognising,
    interim,
    input.mode,
    o.microphone.getSnapshot().refused !== null,
    rt.live,
    rt.everLive,
    o.notices.getSnapshot().notice,
  ];
}

const sameParts = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The record the screen reads, derived from its owners: the session's own
 * record (phase, controls, transcript, status), the loop's turn and the words
 * heard so far, how speech input hears, the realtime channel's being live and
 * the notice box. Each owner changes only what it owns; the snapshot is
 * rebuilt when any of them changes, and stays the same object when what it
 * shows did not change (a turn that moves between states the screen draws
 * alike). Only the session moves the phase (`enter`); the loop gets the
 * writer, without the turn.
 */
export class CallState implements CallStateWriter {
  private readonly store: Store<SessionRecord>;
  private derived: CallSnapshot;
  private derivedFrom: SessionRecord;
  private parts: readonly unknown[];

  constructor(
    initial: Omit<SessionRecord, 'flags'> & { flags?: Partial<SessionFlags> },
    private readonly owners: CallOwners,
  ) {
    const { voiceOn, muted } = INITIAL_FLAGS;
    this.store = new Store<SessionRecord>({
      ...initial,
      flags: Object.freeze({ voiceOn, muted, ...initial.flags }),
    });
    this.derivedFrom = this.store.getSnapshot();
    this.parts = readOwners(owners);
    this.derived = this.build();
  }

  private build(): CallSnapshot {
    const base = this.derivedFrom;
    const { turn, interim } = this.owners.loop.getSnapshot();
    const { recognising, ...facts } = turnFacts(turn);
    const input = this.owners.input.getSnapshot();
    const micDenied = this.owners.microphone.getSnapshot().refused !== null;
    const rt = this.owners.realtime.getSnapshot();
    // The realtime mode stays named after the channel left, until speech input hears again.
    const mode: CallMode | null = rt.live
      ? 'realtime'
      : (input.mode ?? (rt.everLive ? 'realtime' : null));
    return Object.freeze({
      ...base,
      recognising,
      interim,
      notice: this.owners.notices.getSnapshot().notice,
      mode,
      realtime: rt.live,
      flags: Object.freeze({
        ...base.flags,
        ...facts,
        // A refused microphone switches voice input off for the rest of the call.
        voiceOn: base.flags.voiceOn && !micDenied,
        micDenied,
      }),
    });
  }

  get(): CallSnapshot {
    const base = this.store.getSnapshot();
    const parts = readOwners(this.owners);
    if (base === this.derivedFrom && sameParts(parts, this.parts)) return this.derived;
    this.derivedFrom = base;
    this.parts = parts;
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

  /** Told when any owner changes; what changed shows in `getSnapshot`. */
  subscribe = (fn: () => void): (() => void) => {
    const { loop, input, microphone, realtime, notices } = this.owners;
    const offs = [this.store, loop, input, microphone, realtime, notices].map((s) =>
      s.subscribe(fn),
    );
    return () => {
      for (const off of offs) off();
    };
  };

  getSnapshot = (): CallSnapshot => this.get();
}
