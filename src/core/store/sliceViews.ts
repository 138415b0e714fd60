import type { AnySlice, CoreHost, SliceHost } from './slices';

/**
 * The slices composed at the root, each as one object of its state and
 * actions. The table of them is replaced whenever a slice's state changes, so
 * a snapshot that holds one table keeps showing the states it was built with.
 */
export interface SliceViews {
  /** The current table, by slice name. */
  table(): ReadonlyMap<string, object>;
  /** After a wipe: every slice reads its state from storage again, without telling anyone. */
  rereadAll(): void;
}

/**
 * `changed` runs after a slice replaced its state through its host; `core` is
 * what every slice is lent of the core.
 */
export function composeSlices(
  slices: readonly AnySlice[],
  core: CoreHost,
  changed: () => void,
): SliceViews {
  let views = new Map<string, object>();
  const states = new Map<string, object>();
  const actions = new Map<string, object>();
  const setView = (name: string, state: object) => {
    states.set(name, state);
    views = new Map(views).set(name, { ...state, ...actions.get(name) });
  };

  for (const slice of slices) {
    const name = slice.key.name;
    if (states.has(name)) throw new Error(`two store slices are named ${name}`);
    states.set(name, slice.read());
    const host: SliceHost<object> = {
      get: () => states.get(name)!,
      set(next) {
        if (states.get(name) === next) return;
        setView(name, next);
        changed();
      },
      core,
    };
    actions.set(name, slice.actions(host));
    setView(name, states.get(name)!);
  }

  return {
    table: () => views,
    rereadAll() {
      for (const slice of slices) setView(slice.key.name, slice.read());
    },
  };
}
