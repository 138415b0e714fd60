import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createAppStore, type AppStore, type AppStoreSnapshot } from './appStore';

const StoreContext = createContext<AppStore | null>(null);

/**
 * Creates the app's one store when it mounts and disposes it when it unmounts.
 * `create` lets a test supply a store built on fakes.
 */
export function AppStoreProvider({
  children,
  create = createAppStore,
}: {
  children: ReactNode;
  create?: () => AppStore;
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

/**
 * The one way screens reach shared state. Returns the store's current
 * snapshot: values and actions in one object.
 *
 * - values: `personas`, `customPersonas`, `call`, `scheduledCall`,
 *   `favorites`, `recents`;
 * - actions: `addCustomPersona`, `removeCustomPersona`, `updatePersona`,
 *   `deletePersona`, `restorePersona`, `startCall`, `endCall`,
 *   `scheduleCall`, `cancelScheduledCall`, `toggleFavorite`, `clearRecents`.
 *
 * The object stays the same until something in it changes, and every action
 * keeps its identity for the store's life, so actions are safe as effect
 * dependencies. New members (the account: `account`, `registerAcc`,
 * `loginAcc`, `loginDeviceAcc`, `logoutAcc`, `deleteAcc`) are added to
 * `AppState` / `AppActions` in appStore.ts and its `build`; nothing here
 * changes.
 */
export function useAppStore(): AppStoreSnapshot {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useAppStore needs an AppStoreProvider above it');
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
