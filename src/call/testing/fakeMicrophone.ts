import { Store } from '../../platform/store';
import type { CallMic, MicBlockHandler, MicOpenResult } from '../listening/callMicrophone';

/**
 * A call microphone that writes down its openings and its release
 * ("mic.open", "mic.release") and routes the blocks a test pushes as the
 * capture does. `refuse` makes every opening fail with that name.
 */
export function fakeMicrophone(log: string[] = [], o: { refuse?: string; rate?: number } = {}) {
  const state = new Store<{ refused: string | null }>({ refused: null });
  const holders: { onBlock: MicBlockHandler; exclusive: boolean }[] = [];
  let open = false;
  const mic: CallMic = {
    available: true,
    get isOpen() {
      return open;
    },
    get sampleRate() {
      return open ? (o.rate ?? 48000) : 0;
    },
    state,
    open: (): Promise<MicOpenResult> => {
      log.push('mic.open');
      if (o.refuse !== undefined) {
        if (state.getSnapshot().refused === null) state.set({ refused: o.refuse });
        return Promise.resolve({ ok: false, aborted: false, name: o.refuse });
      }
      return Promise.resolve({ ok: true });
    },
    acquire: (onBlock, opts = {}) => {
      const holder = { onBlock, exclusive: opts.exclusive ?? false };
      holders.push(holder);
      return {
        release: () => {
          const i = holders.indexOf(holder);
          if (i >= 0) holders.splice(i, 1);
        },
      };
    },
    release: () => {
      open = false;
      log.push('mic.release');
    },
  };
  return {
    mic,
    /** Opens it as the device would, without a request. */
    opened: () => void (open = true),
    /** Hands one block to the holders, exclusive first, as the capture routes it. */
    push(block: Float32Array): void {
      const rate = o.rate ?? 48000;
      const first = [...holders].reverse().find((h) => h.exclusive);
      if (first) first.onBlock(block, rate);
      else for (const h of holders) h.onBlock(block, rate);
    },
    holders: () => holders.length,
  };
}
