import { useEffect } from 'react';
import { Navigate, matchRoutes, useRoutes, type RouteObject } from 'react-router-dom';
import HomeScreen from '../home/HomeScreen';
import { NOBODY_LEFT, escapePersonasOf } from '../home/homeData';
import { preloadCallScreen } from './shell/CallSlot';
import { preloadScreenOf, screenChunk, whenIdle } from '../ui/screenChunk';
import { builtinSummariesSettled } from '../core/store/builtinSummaries';
import {
  LaunchNotice,
  RingLinkScreen,
  useLaunchIntents,
  type EscapeStandIn,
} from './shell/launchIntents';
import { Shell } from './shell/Shell';

/** How long a screen waits for the rest of the built-ins before it shows what it has. */
const CATALOGUE_WAIT_MS = 4000;

/**
 * The home screen starts with the few built-ins it shows; every other screen
 * that lists or looks up personas counts as arrived only once the rest of
 * the list has too (or could not be had): it never shows a list with
 * some missing. The host page fetches that list beside a deep link's chunk.
 */
const withCatalogue = <M,>(chunk: Promise<M>): Promise<M> =>
  Promise.all([chunk, builtinSummariesSettled(CATALOGUE_WAIT_MS)]).then(([m]) => m);

// Every screen off the first path is its own chunk, fetched when first opened
// (or earlier, see below). A screen whose chunk has arrived renders at once.
const contacts = screenChunk(() => withCatalogue(import('../home/ContactsScreen')));
const contactDetail = screenChunk(() => withCatalogue(import('../home/ContactDetailScreen')));
const personaEditor = screenChunk(() => withCatalogue(import('../authoring/PersonaEditorScreen')));
const chat = screenChunk(() => withCatalogue(import('../chat/TextChatScreen')));
const lobby = screenChunk(() => withCatalogue(import('../roleplay/LobbyScreen')));
const discover = screenChunk(() => withCatalogue(import('../chat/DiscoverScreen')));
const newArrivals = screenChunk(() => withCatalogue(import('../chat/NewArrivalsScreen')));
const createWizard = screenChunk(() => withCatalogue(import('../authoring/CreateWizardScreen')));
const me = screenChunk(() => withCatalogue(import('../account/MeScreen')));
const settings = screenChunk(() => withCatalogue(import('../account/SettingsScreen')));
const login = screenChunk(() => import('../account/LoginScreen'));
const legal = screenChunk(() => import('../account/LegalScreen'));

/** A link naming nobody, or a persona that is gone, rings the home panel's main escape persona. */
const ESCAPE_STAND_IN: EscapeStandIn = {
  main: (personas) => escapePersonasOf(personas).main,
  nobodyLeft: NOBODY_LEFT,
};

/** The route table: one screen per path; any other path is replaced by "/". */
export const screenRoutes: RouteObject[] = [
  { path: '/', element: <HomeScreen /> },
  { path: '/contacts', element: <contacts.Screen /> },
  { path: '/contacts/:id', element: <contactDetail.Screen /> },
  { path: '/contacts/:id/edit', element: <personaEditor.Screen /> },
  { path: '/contacts/:id/chat', element: <chat.Screen /> },
  { path: '/roleplay', element: <lobby.Screen /> },
  { path: '/discover', element: <discover.Screen /> },
  { path: '/new', element: <newArrivals.Screen /> },
  { path: '/custom', element: <createWizard.Screen /> },
  { path: '/me', element: <me.Screen /> },
  { path: '/settings', element: <settings.Screen /> },
  { path: '/login', element: <login.Screen /> },
  { path: '/legal/:doc', element: <legal.Screen /> },
  // A link from outside the app (a shortcut, an automation): rings, then leaves "/" in its place.
  { path: '/ring', element: <RingLinkScreen standIn={ESCAPE_STAND_IN} /> },
  { path: '*', element: <Navigate to="/" replace /> },
];

/**
 * Resolves once the screen of `pathname` can render without waiting (its
 * chunk is here, or could not be fetched). The host page has already started
 * fetching it, beside the entry.
 */
export function screenReady(pathname: string): Promise<void> {
  const match = matchRoutes(screenRoutes, pathname)?.at(-1);
  const screen = preloadScreenOf(match?.route.element);
  if (match?.route.path === '/') return screen;
  // A screen that is no chunk (a ring link) reads the whole list too.
  return Promise.all([screen, builtinSummariesSettled(CATALOGUE_WAIT_MS)]).then(() => undefined);
}

/**
 * Fetched once the first screen is up and the page is idle: a call rings
 * without waiting for the network, and a tab opens without a spinner.
 */
const IDLE_PREFETCH = [preloadCallScreen, contacts.preload, discover.preload, me.preload];

/**
 * The shell lays out every path: it renders the table for the current screen
 * and for its swipe-back underlay, each as routes below this splat.
 */
const appRoutes: RouteObject[] = [{ path: '*', element: <Shell screens={screenRoutes} /> }];

export function AppRoutes() {
  useEffect(() => whenIdle(IDLE_PREFETCH), []);
  useLaunchIntents();
  return (
    <>
      {useRoutes(appRoutes)}
      <LaunchNotice />
    </>
  );
}
