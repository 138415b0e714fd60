import type { Persona } from '../persona';

/**
 * Every built-in's record, long texts empty, in catalogue order: a chunk of
 * its own, which the page fetches once its first screen is painted (or
 * beside the screen of a deep link). One fetch per page; after a failure the
 * next call fetches again.
 */
let all: readonly Persona[] | null = null;
let loading: Promise<readonly Persona[]> | null = null;

export function loadBuiltinSummaries(): Promise<readonly Persona[]> {
  loading ??= import('../catalogue/summary').then(
    (m) => (all = m.BUILTIN_SUMMARIES),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The list once it is here, else null. */
export const builtinSummariesAtHand = (): readonly Persona[] | null => all;

/** Starts the fetch; resolves once it has settled either way, or after `boundMs`. Never rejects. */
export function builtinSummariesSettled(boundMs: number): Promise<void> {
  return Promise.race([
    loadBuiltinSummaries().then(noop, noop),
    new Promise<void>((resolve) => setTimeout(resolve, boundMs)),
  ]);
}

const noop = () => undefined;
