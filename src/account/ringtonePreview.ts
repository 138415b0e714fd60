import type { Ringtone } from '../telephony/ringtone';
import {
  createFilePlayer,
  type FilePlayer,
  type FilePlayerFactory,
} from '../platform/audioElement';
import { Store } from '../platform/store';

/**
 * The settings screen's ringtone preview: one file played once, at most one at
 * a time. Each playback gets its own player; an end or a failure reported by
 * a player that has since been replaced is ignored, so a late "ended" of the
 * first preview never clears the mark of the second.
 */
export interface RingtonePreview {
  /** The id being previewed, or '' when none. */
  previewing(): string;
  /** Stops this ringtone's preview, or stops any other and plays this one. */
  toggle(tone: Ringtone): void;
  stop(): void;
  subscribe(fn: () => void): () => void;
}

export interface RingtonePreviewDeps {
  createPlayer?: FilePlayerFactory;
  /** Previewing a ringtone also chooses it. */
  select(id: string): void;
}

export function createRingtonePreview(deps: RingtonePreviewDeps): RingtonePreview {
  const createPlayer = deps.createPlayer ?? createFilePlayer;
  let player: FilePlayer | null = null;
  const state = new Store<{ previewing: string }>({ previewing: '' });
  const previewing = () => state.getSnapshot().previewing;

  const clear = () => {
    const was = player;
    player = null;
    was?.pause();
    if (previewing() !== '') state.set({ previewing: '' });
  };

  return {
    previewing,
    toggle(tone) {
      if (previewing() === tone.id) {
        clear();
        return;
      }
      clear();
      deps.select(tone.id);
      let mine: FilePlayer | null = null;
      const ended = () => {
        if (mine !== null && player === mine) clear();
      };
      mine = createPlayer(tone.file, { loop: false, preload: 'auto', onEnded: ended });
      player = mine;
      state.set({ previewing: tone.id });
      mine.play().catch(ended);
    },
    stop: clear,
    subscribe: state.subscribe,
  };
}
