import { useEffect, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { takePendingCall } from '../../platform/reloadIntent';
import { MAX_RING_DELAY_S, parseRingLink, type RingLink } from '../../platform/ringLink';
import { onNotificationRing } from '../../platform/serviceWorker';
import { isScenario, type Persona } from '../../core/persona';
import type { AppActions, AppStoreSnapshot } from '../../core/store/appStore';
import { useAppActions, useAppSnapshotReader } from '../../core/store/useAppStore';

export const BAD_DELAY_NOTICE = `来电链接的时间无效：in 须是 0 到 ${MAX_RING_DELAY_S} 之间的整数秒，未安排来电`;
export const unknownPersonaNotice = (name: string) => `找不到链接里的角色，改由${name}来电`;

/** How long a notice of a link stays on screen. */
const NOTICE_MS = 5000;

// ---- the one notice line of links from outside the app ----
let notice: string | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
const noticeListeners = new Set<() => void>();

function showNotice(text: string): void {
  notice = text;
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    notice = null;
    for (const fn of [...noticeListeners]) fn();
  }, NOTICE_MS);
  for (const fn of [...noticeListeners]) fn();
}

const subscribeNotice = (fn: () => void) => {
  noticeListeners.add(fn);
  return () => void noticeListeners.delete(fn);
};

/** Shown over everything, the call included: it says who rings instead, or why nothing does. */
export function LaunchNotice() {
  const text = useSyncExternalStore(subscribeNotice, () => notice);
  return text ? (
    <p className="rg-launch-notice" role="alert">
      {text}
    </p>
  ) : null;
}

type Ringer = Pick<AppStoreSnapshot, 'personas'> & Pick<AppActions, 'startCall' | 'scheduleCall'>;

/** The home panel's escape persona, stand-ins included, and what it says when there is none. */
export interface EscapeStandIn {
  main(personas: readonly Persona[]): Persona | null;
  nobodyLeft: string;
}

/**
 * Rings what a link asks for, through the same actions as the home screen's
 * escape panel: at once with `startCall`, later as the store's scheduled
 * call (which the panel shows counting down, and which notifies). Returns
 * the notice to show, or null.
 */
export function ringFromLink(link: RingLink, store: Ringer, standIn: EscapeStandIn): string | null {
  if (link.kind === 'bad-delay') return BAD_DELAY_NOTICE;
  let persona = link.personaId
    ? (store.personas.find((p) => p.id === link.personaId) ?? null)
    : null;
  let said: string | null = null;
  if (!persona) {
    persona = standIn.main(store.personas);
    if (!persona) return standIn.nobodyLeft;
    if (link.personaId) said = unknownPersonaNotice(persona.name);
  }
  if (link.delayS === 0) store.startCall(persona, 'escape');
  else store.scheduleCall(persona.id, link.delayS / 60);
  return said;
}

/**
 * Whether `id` names a persona the app cannot know yet: it started with only
 * the few built-ins its first screen shows, the rest are still to come, and
 * `id` is none of those it has.
 */
function stillToCome(
  id: string | undefined | null,
  s: Pick<AppStoreSnapshot, 'personas' | 'catalogueWhole'>,
): id is string {
  return !!id && !s.catalogueWhole && !s.personas.some((p) => p.id === id);
}

/**
 * Runs `act` once `id`'s persona can be looked up: at once when the app has
 * it (or has every persona it will have), else once the rest of the built-ins
 * are in or could not be had, so a call is never dropped or handed to a
 * stand-in only because the list was not whole yet.
 */
function whenKnown(
  id: string | undefined | null,
  read: () => AppStoreSnapshot,
  act: () => void,
): void {
  const s = read();
  if (stillToCome(id, s)) void s.loadPersona(id).then(act, act);
  else act();
}

/** Locations already acted on: a remount (or a development double effect) never rings twice. */
const handled = new Set<string>();

/** The `/ring` route: rings, then puts "/" in its place in the history. */
export function RingLinkScreen({ standIn }: { standIn: EscapeStandIn }) {
  const location = useLocation();
  const navigate = useNavigate();
  const read = useAppSnapshotReader();
  useEffect(() => {
    if (handled.has(location.key)) return;
    handled.add(location.key);
    const link = parseRingLink(location.search);
    whenKnown(link.kind === 'bad-delay' ? null : link.personaId, read, () => {
      const said = ringFromLink(link, read(), standIn);
      if (said) showNotice(said);
    });
    void navigate('/', { replace: true });
    // Once per location: the store's later changes are not a new link.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.key]);
  return null;
}

let pendingTaken = false;

/**
 * What the page is asked to ring from outside the screens: the call that was
 * on screen when the page reloaded to recover, and the scheduled call whose
 * notification the user tapped (unless a call is on screen already).
 */
export function useLaunchIntents(): void {
  // Read on the event, not subscribed to: the route tree above every screen
  // must not render again when a call starts or the store changes.
  const snapshot = useAppSnapshotReader();
  const { startCall } = useAppActions();
  useEffect(() => {
    if (pendingTaken) return;
    pendingTaken = true;
    const pending = takePendingCall();
    if (!pending) return;
    whenKnown(pending.personaId, snapshot, () => {
      const persona = snapshot().personas.find((p) => p.id === pending.personaId);
      if (persona && isScenario(pending.scenario)) {
        startCall(persona, pending.scenario, pending.autoAnswer);
      }
    });
  }, [snapshot, startCall]);

  useEffect(
    () =>
      onNotificationRing((personaId) =>
        whenKnown(personaId, snapshot, () => {
          const s = snapshot();
          if (s.call !== null) return;
          const persona = s.personas.find((p) => p.id === personaId);
          if (persona) startCall(persona, 'escape');
        }),
      ),
    [snapshot, startCall],
  );
}
