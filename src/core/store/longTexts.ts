import type { Persona } from '../persona';

/** The built-ins as the app starts with them: records with their long texts empty, and how to fetch one whole. */
export interface BuiltinDetails {
  summaries: readonly Persona[];
  load(id: string): Promise<Persona | null>;
  /**
   * Every built-in's record (long texts empty) in catalogue order, when
   * `summaries` holds only the few the first screen shows: fetched once
   * that screen is painted.
   */
  all?(): Promise<readonly Persona[]>;
}

/**
 * The built-ins whose long texts (lore, script lines, prompt-only fields) are
 * still to come, and their fetches: at most one per persona at a time, and a
 * failed one may be asked for again.
 */
export interface LongTexts {
  /** The ids still waiting; a new set each time one arrives. */
  incomplete(): ReadonlySet<string>;
  /** Resolves true once the persona's record is whole (at once for any other id), false when it could not be had. */
  load(id: string): Promise<boolean>;
  /** Once per loader: fetches every one still waiting, one after another, when the page is idle. */
  prefetch(): void;
  /** More built-ins, whose long texts are still to come. */
  add(ids: readonly string[]): void;
}

export interface LongTextsDeps {
  /** Null when the catalogue is whole from the start. */
  details: BuiltinDetails | null;
  whenIdle(fn: () => void): void;
  /** A whole record came in; `incomplete()` no longer holds its id. */
  arrived(whole: Persona): void;
}

export function createLongTexts({ details, whenIdle, arrived }: LongTextsDeps): LongTexts {
  let incomplete: ReadonlySet<string> = new Set(details ? details.summaries.map((p) => p.id) : []);
  const running = new Map<string, Promise<boolean>>();
  let prefetched = false;

  const load = (id: string): Promise<boolean> => {
    if (!details || !incomplete.has(id)) return Promise.resolve(true);
    const already = running.get(id);
    if (already) return already;
    const fetching = (async () => {
      let whole: Persona | null = null;
      try {
        whole = await details.load(id);
      } catch {
        // A chunk that failed to load (offline, a new release) may be asked for again.
      }
      running.delete(id);
      if (!whole || whole.id !== id) return false;
      const rest = new Set(incomplete);
      rest.delete(id);
      incomplete = rest;
      arrived(whole);
      return true;
    })();
    running.set(id, fetching);
    return fetching;
  };

  return {
    incomplete: () => incomplete,
    load,
    add(ids) {
      const more = ids.filter((id) => !incomplete.has(id));
      if (more.length > 0) incomplete = new Set([...incomplete, ...more]);
    },
    prefetch() {
      if (prefetched || incomplete.size === 0) return;
      prefetched = true;
      // One after another, so the prefetch never competes with itself.
      whenIdle(() => {
        void (async () => {
          for (const id of [...incomplete]) await load(id);
        })();
      });
    },
  };
}
