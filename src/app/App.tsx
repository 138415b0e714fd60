import { BrowserRouter } from 'react-router-dom';
import { appAccounts, createAccounts, type AccountService } from '../account/accounts';
import { accountSlice } from '../account/storeAccount';
import { chatHistoryFamily } from '../chat/chatHistory';
import { LAST_CALL_ENDED_NOTICE, takeAbandonedCall } from '../call/lastCall';
import { callMemoryFamily } from '../conversation/callMemoryFamily';
import { announcementSlice } from '../home/announcement';
import { installHintSlice } from '../home/installHint';
import { systemClock } from '../platform/clock';
import { whenIdle } from '../platform/idle';
import { deferredNotifier } from '../platform/deferredNotifier';
import { appStorage, guardStorage } from '../platform/storage';
import { appService, type ServiceClient } from '../service/client';
import { buildSettings } from '../service/config';
import { createReporter } from '../service/report';
import { setSubjectSource } from '../service/subject';
import { deepFreeze } from '../core/deepFreeze';
import type { Persona } from '../core/persona';
import {
  createAppStore,
  type AppStore,
  type AppStoreDeps,
  type BuiltinDetails,
} from '../core/store/appStore';
import { builtinSummariesAtHand, loadBuiltinSummaries } from '../core/store/builtinSummaries';
import homePersonas from '../home/homePersonas.json';
import { AppStoreProvider } from '../core/store/useAppStore';
import { afterPaint } from '../ui/coverFrame';
import { AppRoutes } from './routes';

export interface RootStoreDeps extends AppStoreDeps {
  /** Local accounts; by default on the same storage as the store. */
  accounts?: AccountService;
}

/** The table of the built-ins' own chunks is a chunk too: the first screen needs none of them. */
const loadBuiltinRecord = async (id: string) =>
  (await import('../core/catalogue/details')).loadBuiltinPersona(id);

/** The few built-ins the home screen shows first; the rest of the list comes once it is painted. */
const HOME_PERSONAS: readonly Persona[] = deepFreeze(homePersonas as unknown as Persona[]);

/** The built-ins a new store starts with: the whole list when it is already here (a deep link waited for it). */
function builtinDetails(): BuiltinDetails {
  const all = builtinSummariesAtHand();
  return all
    ? { summaries: all, load: loadBuiltinRecord }
    : { summaries: HOME_PERSONAS, load: loadBuiltinRecord, all: loadBuiltinSummaries };
}

/**
 * The app's store with every subsystem's slice composed in: the core knows
 * none of them. The account slice also says whom "app_open" is for. Every
 * dependency the store has is wired here; `deps` replaces any of them.
 */
export function createRootStore(deps: RootStoreDeps = {}): AppStore {
  const { accounts: given, catalogue, details, ...storeDeps } = deps;
  // One guard for every owner on this storage: none of them may crash on an adapter that throws.
  const storage = guardStorage(deps.storage ?? appStorage());
  const service = storeDeps.service ?? appService();
  const clock = storeDeps.clock ?? systemClock;
  const accounts =
    given ??
    (deps.storage
      ? createAccounts({
          storage,
          demoPhone: buildSettings.demoPhone,
          demoPassword: buildSettings.demoPassword,
        })
      : appAccounts());
  // The browser's notification names the persona of the scheduled call, so a tap rings it.
  let store: AppStore | null = null;
  const personaAt = (fireAt: number) => {
    const s = store?.getSnapshot().scheduledCall;
    return s && s.fireAt === fireAt ? s.personaId : null;
  };
  // The browser's notifier is not needed for the first frame: it arrives at
  // idle, or at once when a call is scheduled before then.
  let notifier = storeDeps.notifier;
  if (!notifier) {
    const deferred = deferredNotifier(
      () => import('../platform/callNotifier').then((m) => m.appNotifier(personaAt)),
      systemClock.now,
    );
    whenIdle([deferred.preload]);
    notifier = deferred;
  }
  store = createAppStore({
    service,
    clock,
    // The page's own idle time, as the screens' prefetch uses it.
    whenIdle: (fn) => void whenIdle([async () => fn()]),
    afterFirstPaint: (fn) => afterPaint(fn, globalThis.window ?? null),
    report: createReporter(service, clock),
    subject: () => accounts.currentSubject(),
    personaFamilies: [chatHistoryFamily(storage), callMemoryFamily(storage)],
    slices: [accountSlice(accounts), installHintSlice(storage), announcementSlice(storage)],
    ...storeDeps,
    notifier,
    storage,
    ...(catalogue ? { catalogue } : { details: details ?? builtinDetails() }),
  });
  return store;
}

/**
 * Start-up before the first render: from here on every report and roleplay
 * request names the signed-in phone number, or "guest"; and once the first
 * screen is painted (no call can start before), `/api/config` is read once,
 * so engines know which vendors to skip before the first call (and read
 * again, without a reload, once the service is back within reach).
 */
export function prepareStart(
  accounts: AccountService = appAccounts(),
  service: ServiceClient = appService(),
): void {
  setSubjectSource(() => accounts.currentSubject());
  const view = typeof window === 'undefined' ? null : window;
  afterPaint(() => {
    void service.loadConfig();
    if (view) service.watchConnectivity(view);
  }, view);
  // A call cut off by the page going away (a reload, the tab closed) is said once.
  // Its notice's code comes only when there is something to say.
  if (takeAbandonedCall())
    void import('../platform/pageExit').then((m) => m.showPageNotice(LAST_CALL_ENDED_NOTICE));
}

/** Root of the app: the router, then the store, then the route tree laid in the shell. */
export function App() {
  return (
    <BrowserRouter>
      <AppStoreProvider create={createRootStore}>
        <AppRoutes />
      </AppStoreProvider>
    </BrowserRouter>
  );
}
