import type { Workbox } from 'workbox-window';
import { whenIdle } from './idle';
import { isNativeShell } from './nativeShell';
import { SW_MESSAGE, type WorkerMessage } from './swMessages';

/**
 * The page's side of the service worker: registers it, notices a new build
 * that has installed and waits, and decides when it takes over. It never
 * takes over on its own while the page runs: at the next launch (a page that
 * starts while it waits, as the only window), or when the user asks for it
 * (`applyUpdate`). Whichever page it then takes over reloads onto the new
 * build, but never while a call is on screen: that page waits until the call
 * is gone.
 */

const SW_URL = '/sw.js';
/** How often an open page asks whether a new build is out. */
const UPDATE_CHECK_MS = 30 * 60_000;
/** How often a page that must reload looks again whether its call has ended. */
const CALL_WAIT_MS = 1000;

let workbox: Workbox | null = null;
let started = false;
let updateReady = false;
const listeners = new Set<() => void>();
const ringListeners = new Set<(personaId: string) => void>();

const setUpdateReady = (v: boolean) => {
  if (updateReady === v) return;
  updateReady = v;
  for (const fn of [...listeners]) fn();
};

/** True once a new build has installed and waits to take over. */
export function isUpdateReady(): boolean {
  return updateReady;
}

export function subscribeUpdateReady(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Calls `fn` with the persona of a scheduled call's notification the user tapped. */
export function onNotificationRing(fn: (personaId: string) => void): () => void {
  ringListeners.add(fn);
  return () => void ringListeners.delete(fn);
}

/** A call, or a roleplay call, is on screen: the page must not reload under it. */
function callOnScreen(): boolean {
  return document.querySelector('.rg-call, .rp-call') !== null;
}

let reloading = false;

function reloadWhenNoCall(): void {
  if (reloading) return;
  reloading = true;
  waitThenReload();
}

function waitThenReload(): void {
  if (!callOnScreen()) {
    location.reload();
    return;
  }
  setTimeout(waitThenReload, CALL_WAIT_MS);
}

/** Lets the waiting build take over now; the page reloads onto it. False when none waits. */
export function applyUpdate(): boolean {
  if (!workbox || !updateReady) return false;
  workbox.messageSkipWaiting();
  return true;
}

export function serviceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !isNativeShell();
}

/**
 * Registers the worker once the page has loaded and gone idle, so neither
 * Workbox's code nor the worker's download of the whole build competes with
 * the first screen. The container's own events are watched from the start.
 * Does nothing where there is no service worker (the native shell serves its
 * own files).
 */
export function registerServiceWorker(): void {
  if (started || !serviceWorkerSupported() || import.meta.env?.DEV) return;
  started = true;
  // A worker taking a page that already had one is a new build (the first
  // one only takes the page of the first visit): the page reloads onto it.
  // Watched on the container itself, since Workbox reports only the worker
  // it registered, not one found by the browser's own update check.
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) reloadWhenNoCall();
    controlled = true;
  });
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const msg = e.data as WorkerMessage | null;
    if (msg?.type === SW_MESSAGE.ring && typeof msg.personaId === 'string') {
      for (const fn of [...ringListeners]) fn(msg.personaId);
    }
  });
  const start = () => whenIdle([register]);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

async function register(): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(SW_URL, { scope: '/', updateViaCache: 'none' });
  workbox = wb;
  wb.addEventListener('waiting', (e) => {
    setUpdateReady(true);
    // A build that was already waiting when this page started: the page
    // has not shown anything of the old one for long, so the new one may
    // take over now if nothing else runs the old build.
    if (e.wasWaitingBeforeRegister) e.sw?.postMessage({ type: SW_MESSAGE.launched });
  });
  const check = () => void wb.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, UPDATE_CHECK_MS);
  await wb.register();
}

/** The active worker's registration, for notifications; null where there is none. */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!serviceWorkerSupported()) return null;
  try {
    const reg = await navigator.serviceWorker.getRegistration('/');
    return reg?.active ? reg : null;
  } catch {
    // No registration to read: the page is not controlled, as on a first visit.
    return null;
  }
}
