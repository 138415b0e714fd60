import { useEffect, useState } from 'react';
import type { Persona } from '../persona';
import { useAppActions, useAppSelector } from './useAppStore';

export type WholePersona =
  | { state: 'ready'; persona: Persona }
  /** A built-in whose long texts are on their way. */
  | { state: 'loading' }
  /** They could not be fetched; `retry` asks again. */
  | { state: 'failed'; retry: () => void }
  /** No persona has this id. */
  | { state: 'missing' };

/**
 * The persona with every field, for a screen that reads its long texts (a
 * call, a text chat, the editor). A built-in's record is whole once its own
 * chunk has arrived: until then this says "loading" and fetches it at once.
 */
export function useWholePersona(id: string): WholePersona {
  const persona = useAppSelector((s) => s.personas.find((p) => p.id === id) ?? null);
  const incomplete = useAppSelector((s) => s.incompletePersonas.has(id));
  const { loadPersona } = useAppActions();
  const [failure, setFailure] = useState<{ id: string; attempt: number } | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!incomplete) return;
    let live = true;
    void loadPersona(id).then((ok) => {
      if (live && !ok) setFailure({ id, attempt });
    });
    return () => {
      live = false;
    };
  }, [id, incomplete, attempt, loadPersona]);

  if (!persona) return { state: 'missing' };
  if (!incomplete) return { state: 'ready', persona };
  if (failure?.id === id && failure.attempt === attempt) {
    return { state: 'failed', retry: () => setAttempt((n) => n + 1) };
  }
  return { state: 'loading' };
}
