import { Store } from '../../platform/store';
import type { CallMic, MicOpenResult } from '../listening/callMicrophone';

/**
 * A call microphone that writes down its openings and its release
 * ("mic.open", "mic.release"). `refuse` makes every opening fail with that
 * name, remembered as the real one remembers it.
 */
export function fakeMicrophone(log: string[] = [], o: { refuse?: string } = {}) {
  const state = new Store<{ refused: string | null }>({ refused: null });
  const mic: CallMic = {
    available: true,
    isOpen: false,
    sampleRate: 0,
    state,
    open: (): Promise<MicOpenResult> => {
      log.push('mic.open');
      if (o.refuse === undefined) return Promise.resolve({ ok: true });
      if (state.getSnapshot().refused === null) state.set({ refused: o.refuse });
      return Promise.resolve({ ok: false, aborted: false, name: o.refuse });
    },
    acquire: () => ({ release: () => undefined }),
    release: () => void log.push('mic.release'),
  };
  return { mic };
}
