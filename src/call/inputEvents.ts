/**
 * What the call's input plug-ins (the listener, the realtime channel) tell
 * the conversation loop. Events go one way, into the loop: a plug-in never
 * writes the call's record, and the loop never asks a plug-in what it heard.
 * The loop moves its turn, keeps the words heard so far and decides who
 * answers; the call's record is derived from the loop and the plug-ins' own
 * state.
 */

/** Why an utterance the user began ends without words. */
export type DropReason =
  /** Listening was stopped before the utterance was complete. */
  | 'stopped'
  /** Too little loud sound to be words: a cough, a click. */
  | 'noise'
  /** The recogniser heard no words. */
  | 'noWords'
  /** The recogniser did not answer. */
  | 'failed'
  /** The web view refused its recogniser in the middle of it. */
  | 'refused'
  /** The microphone or the connection went away. */
  | 'lost';

/** The user's side: what both input plug-ins send. */
export type InputEvent =
  /** A listening stretch began (ears open) or ended. */
  | { readonly type: 'listening'; readonly on: boolean }
  /** The user began to talk; nudges wait until the utterance is heard or dropped. */
  | { readonly type: 'speechStart' }
  /** What is recognised so far; empty clears it. */
  | { readonly type: 'partial'; readonly text: string }
  /** An utterance was captured and its words are on the way. */
  | { readonly type: 'recognising' }
  /** A final utterance of the user. */
  | { readonly type: 'heard'; readonly text: string }
  /** The utterance begun ends without words. */
  | { readonly type: 'dropped'; readonly reason: DropReason };

/** The persona's side and the connection: what only the realtime channel sends. */
export type ChannelEvent =
  /** "ready": the channel carries the call, in the voice of the service named. */
  | { readonly type: 'channelUp'; readonly name: string }
  /** The channel stopped carrying the call: lost, or given up for a cloned voice that never spoke. */
  | { readonly type: 'channelDown'; readonly reason: 'lost' | 'cloneSwitch' }
  /** The persona's voice began (a new line) or ended. */
  | { readonly type: 'personaVoice'; readonly on: boolean }
  /** The persona's line so far; `done` with the whole of it. */
  | { readonly type: 'personaText'; readonly text: string; readonly done: boolean };

/** Where each plug-in's events go: the loop tells who answers by where they came from. */
export type InputSink<E> = (event: E) => void;
