/**
 * A plain audio element playing a file. The rest of the app depends on this
 * narrow surface, so tests substitute a fake and nothing else touches Audio.
 */
export interface FilePlayer {
  /** Starts playback; rejects when the web view refuses (autoplay rules). */
  play(): Promise<void>;
  pause(): void;
  /** Back to the start of the file. */
  rewind(): void;
}

export interface FilePlayerOptions {
  loop?: boolean;
  /** "auto" asks for the whole file up front. */
  preload?: 'auto' | 'metadata' | 'none';
  /** Called when a non-looping playback reaches the end of the file. */
  onEnded?: () => void;
}

export type FilePlayerFactory = (src: string, opts?: FilePlayerOptions) => FilePlayer;

export const createFilePlayer: FilePlayerFactory = (src, opts = {}) => {
  let el: HTMLAudioElement | null = null;
  try {
    el = new Audio();
    el.loop = opts.loop ?? false;
    el.preload = opts.preload ?? 'auto';
    if (opts.onEnded) el.addEventListener('ended', opts.onEnded);
    el.src = src;
  } catch {
    // No element: play() rejects below, which callers already handle.
    el = null;
  }
  return {
    play() {
      if (!el) return Promise.reject(new Error('no audio element'));
      try {
        return Promise.resolve(el.play());
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    pause() {
      try {
        el?.pause();
      } catch {
        // a detached element cannot pause; there is nothing left to stop
      }
    },
    rewind() {
      try {
        if (el) el.currentTime = 0;
      } catch {
        // not seekable before metadata loaded; it is at the start anyway
      }
    },
  };
};
