/*
 * Slices let a subsystem keep its shared state in the app's one store without
 * the core knowing it: the account (src/account), the home screen's flags
 * (src/home) and the like are composed in at the app's root. Each slice owns
 * its stored keys; the store only holds its current state, hands it a way to
 * change it, and tells subscribers.
 */

/**
 * Names a slice and its members (state and actions together), so the code
 * that reads it gets the type back: `snapshot.slice(ACCOUNT_SLICE).account`.
 */
export interface SliceKey<Members extends object> {
  readonly name: string;
  /** Type carrier only; never set. */
  readonly members?: Members;
}

export function sliceKey<Members extends object>(name: string): SliceKey<Members> {
  return Object.freeze({ name });
}

/** What the core lends every slice. */
export interface CoreHost {
  /**
   * After the device's storage was wiped: the user's lists (custom personas,
   * edits, deletions, favourites, recents) become fresh empty values written
   * back, and every slice reads its state from storage again.
   */
  afterWipe(): void;
}

export interface SliceHost<State> {
  get(): State;
  /** Replaces the slice's state; subscribers hear of it unless `next` is the current object. */
  set(next: State): void;
  readonly core: CoreHost;
}

export interface StoreSlice<State extends object, Actions extends object> {
  readonly key: SliceKey<State & Actions>;
  /** The state as stored; read synchronously when the store is created, and again after a wipe. */
  read(): State;
  /** Called once per store; the actions keep their identity for its life. */
  actions(host: SliceHost<State>): Actions;
}

/** A slice of any type, as the store's list holds them. */
export type AnySlice = StoreSlice<object, object>;
