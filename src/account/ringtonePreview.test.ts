/*
 * Checks the ringtone preview without real audio: `rig` hands it a factory of fake players and
 * keeps the players and the selected ids in the order they came. The tests tap rows through
 * `toggle`, fire a player's end or failure by hand, and read the mark back from `previewing`.
 */
import { describe, expect, it } from 'vitest';
import { RINGTONES } from '../telephony/ringtone';
import type { FilePlayer, FilePlayerOptions } from '../platform/audioElement';
import { createRingtonePreview } from './ringtonePreview';

interface FakePlayer extends FilePlayer {
  src: string;
  opts: FilePlayerOptions;
  paused: boolean;
  end(): void;
}

/**
 * Each playback creates its own player, so `players[0]` is the first one started. A rejecting
 * `play` stands for a start that fails.
 */
function rig(play: () => Promise<void> = () => Promise.resolve()) {
  const players: FakePlayer[] = [];
  const selected: string[] = [];
  const preview = createRingtonePreview({
    select: (id) => selected.push(id),
    createPlayer: (src, opts = {}) => {
      const p: FakePlayer = {
        src,
        opts,
        paused: false,
        play,
        pause() {
          p.paused = true;
        },
        rewind() {},
        end: () => opts.onEnded?.(),
      } as FakePlayer;
      players.push(p);
      return p;
    },
  });
  return { preview, players, selected };
}

const [a, b] = [RINGTONES[0]!, RINGTONES[1]!];

describe('the ringtone preview', () => {
  it('plays once, also selects, and a second tap on the same row stops it', () => {
    const { preview, players, selected } = rig();
    preview.toggle(b);
    expect(preview.previewing()).toBe(b.id);
    expect(selected).toEqual([b.id]);
    expect(players[0]!.src).toBe(b.file);
    expect(players[0]!.opts.loop).toBe(false);
    preview.toggle(b);
    expect(preview.previewing()).toBe('');
    expect(players[0]!.paused).toBe(true);
  });

  it('one at a time: another row stops the first, whose late end changes nothing', () => {
    const { preview, players } = rig();
    preview.toggle(a);
    preview.toggle(b);
    expect(players[0]!.paused).toBe(true);
    expect(preview.previewing()).toBe(b.id);
    // The first player is no longer the current one, so its end must leave the mark of `b` alone.
    players[0]!.end();
    expect(preview.previewing()).toBe(b.id);
    players[1]!.end();
    expect(preview.previewing()).toBe('');
  });

  it('a playback that cannot start clears its mark', async () => {
    const { preview } = rig(() => Promise.reject(new Error('NotAllowedError')));
    let heard = 0;
    preview.subscribe(() => heard++);
    preview.toggle(a);
    // The rejection arrives through a promise `catch`, so the test yields before it looks at the
    // mark.
    await Promise.resolve();
    await Promise.resolve();
    expect(preview.previewing()).toBe('');
    // One call for the mark being set and one for its removal; the clearing that opens `toggle`
    // finds no mark and reports nothing.
    expect(heard).toBe(2);
  });

  it('stop pauses the player and forgets it', () => {
    const { preview, players } = rig();
    preview.toggle(a);
    preview.stop();
    expect(players[0]!.paused).toBe(true);
    expect(preview.previewing()).toBe('');
    preview.toggle(a);
    expect(preview.previewing()).toBe(a.id);
  });
});
