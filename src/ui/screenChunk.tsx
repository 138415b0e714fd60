import { isValidElement, type ComponentType, type ReactNode } from 'react';

import { DEGRADED_EVENT, report } from '../service/report';
import { currentSubject } from '../service/subject';

export { whenIdle } from '../platform/idle';

/**
 * A screen in a chunk of its own, fetched on first render or earlier by
 * `preload`. Unlike `lazy()`, which suspends on its first render even when
 * the module has long arrived (and so shows the nearest fallback for React's
 * minimum of about 300 ms), a screen whose module is already here renders at
 * once. A failed fetch is not kept: the error reaches the nearest error
 * boundary, and the next render (a retry) fetches again.
 */
export interface ScreenChunk<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts the fetch unless the module is here or on its way; never rejects. */
  preload(): Promise<void>;
}

interface Attempt<P> {
  promise: Promise<ComponentType<P>>;
  failed: boolean;
  error?: unknown;
  /** A render waits on it: its failure must reach an error boundary, not start a new fetch. */
  rendered: boolean;
}

/** Forgets the failed fetches that screens are showing, so their next render fetches again. */
const failedResets = new Set<() => void>();

export function retryFailedChunks(): void {
  for (const reset of [...failedResets]) reset();
}

/** Each chunk's screen component, so a route's element leads to its chunk. */
const chunkOfScreen = new WeakMap<ComponentType<never>, { preload(): Promise<void> }>();

/**
 * Starts fetching the chunk of `element`'s screen, if it is one of these;
 * resolves once it is here (or could not be fetched), at once for anything else.
 */
export function preloadScreenOf(element: ReactNode): Promise<void> {
  if (!isValidElement(element) || typeof element.type !== 'function') return Promise.resolve();
  return chunkOfScreen.get(element.type as ComponentType<never>)?.preload() ?? Promise.resolve();
}

export function screenChunk<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ScreenChunk<P> {
  let loaded: ComponentType<P> | null = null;
  let attempt: Attempt<P> | null = null;

  const start = (): Attempt<P> => {
    const a: Attempt<P> = {
      promise: load().then((m) => (loaded = m.default)),
      failed: false,
      rendered: false,
    };
    attempt = a;
    a.promise.catch((error: unknown) => {
      a.failed = true;
      a.error = error;
      // A screen waited on it: the user sees the failure, so the operator hears of it.
      if (a.rendered) report(DEGRADED_EVENT, currentSubject(), { reason: 'chunk' });
      const reset = () => {
        failedResets.delete(reset);
        if (attempt === a) attempt = null;
      };
      failedResets.add(reset);
    });
    return a;
  };

  function Screen(props: P) {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    // React renders again once the promise settles; that render must see the
    // same attempt, failed, and throw its error to the boundary. Only a failed
    // prefetch that no render waited on is replaced by a fresh fetch.
    const a = attempt && !(attempt.failed && !attempt.rendered) ? attempt : start();
    a.rendered = true;
    if (a.failed) throw a.error;
    // Suspends as lazy() does. (React's `use` would do too, but not inside the
    // act() scopes of component tests.)
    throw a.promise;
  }

  const chunk: ScreenChunk<P> = {
    Screen,
    preload() {
      if (loaded) return Promise.resolve();
      const a = attempt && !attempt.failed ? attempt : start();
      return a.promise.then(noop, noop);
    },
  };
  chunkOfScreen.set(Screen as ComponentType<never>, chunk);
  return chunk;
}

const noop = () => undefined;
