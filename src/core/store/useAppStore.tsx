import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { AppActions, AppStore, AppStoreSnapshot } from './appStore';
import type { SliceKey } from './slices';

const StoreContext = createContext<AppStore | null>(null);

/**
 * Creates the app's one store when it mounts and disposes it when it unmounts.
 * The root passes `create`, which wires the store's dependencies and slices;
 * a test passes a store built on fakes.
 */
export function AppStoreProvider({
  children,
  create,
}: {
  children: ReactNode;
  create: () => AppStore;
}) {
  const [store] = useState(create);
  useEffect(() => {
    // Started after the first render: the first screen paints from storage
    // before any request goes out.
    store.start();
    return () => store.dispose();
  }, [store]);
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('the app store needs an AppStoreProvider above it');
  return store;
}

/**
 * The whole snapshot: values and actions in one object. A component that uses
 * it renders again on every change of the store; screens read what they need
 * with `useAppSelector` instead.
 */
export function useAppStore(): AppStoreSnapshot {
  const store = useStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * What `selector` picks from the store. The component renders again only
 * when the picked value changes, as `equality` judges it (`Object.is` unless
 * given): a commit that leaves it alone costs a call of the selector, not a
 * render. The selector may be a new function on every render.
 *
 *   const personas = useAppSelector((s) => s.personas);
 *   const account = useAppSelector((s) => s.slice(ACCOUNT_SLICE).account);
 */
export function useAppSelector<T>(
  selector: (snapshot: AppStoreSnapshot) => T,
  equality: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useStore();
  // The latest selector and equality, so the memo below need not change with
  // an inline function on every render.
  const latest = useRef({ selector, equality });
  latest.current = { selector, equality };
  /** The last snapshot read and what was picked from it. */
  const memo = useRef<{ snapshot: AppStoreSnapshot; value: T; selector: unknown } | null>(null);

  const getSelection = useCallback((): T => {
    const snapshot = store.getSnapshot();
    const { selector: pick, equality: same } = latest.current;
    const last = memo.current;
    if (last && last.snapshot === snapshot && last.selector === pick) return last.value;
    const next = pick(snapshot);
    // Keep the earlier value when it is equal, so React sees no change.
    const value = last && same(last.value, next) ? last.value : next;
    memo.current = { snapshot, value, selector: pick };
    return value;
  }, [store]);

  return useSyncExternalStore(store.subscribe, getSelection);
}

/**
 * The store's snapshot as it is when called, for code that reads it on an
 * event (a notification, a timer) and must not render again on every change.
 */
export function useAppSnapshotReader(): () => AppStoreSnapshot {
  return useStore().getSnapshot;
}

/** The core's actions; they keep their identity for the store's life and never cause a render. */
export function useAppActions(): AppActions {
  return useStore().actions;
}

/** A slice composed at the root, as one object of state and actions; renders again when that slice changes. */
export function useSlice<Members extends object>(key: SliceKey<Members>): Members {
  return useAppSelector((s) => s.slice(key));
}
