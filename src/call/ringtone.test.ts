/*
 * Checks how the ringtone choice is read and stored, and how ringing starts, is replaced and
 * stops. Storage and the player are passed in, so the tests run without a browser or sound. The
 * current ring is kept between calls, since `stopRinging` takes no argument, so it is stopped
 * after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { currentRingtone, saveRingtone, startRinging, stopRinging, vibrate } from './ringtone';

/**
 * Keeps every player in creation order with a log of its calls, so a test can tell the first ring
 * from the one that replaced it. With `refuse`, `play` rejects the way a browser does when it
 * blocks autoplay.
 */
function fakePlayerFactory(refuse = false) {
  const players: { src: string; opts: unknown; log: string[] }[] = [];
  const create = (src: string, opts?: unknown) => {
    const p = { src, opts, log: [] as string[] };
    players.push(p);
    return {
      play: () => {
        p.log.push('play');
        return refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
      },
      pause: () => p.log.push('pause'),
      rewind: () => p.log.push('rewind'),
    };
  };
  return { create, players };
}

afterEach(() => stopRinging());

describe('the chosen ringtone', () => {
  // Only reading throws, as when the browser denies access to storage. The choice must then fall
  // back to the default instead of failing.
  const broken: KeyValueStorage = {
    get: () => {
      throw new Error('denied');
    },
    set: () => false,
    remove: () => {},
    keys: () => [],
  };
  it.each([
    ['nothing stored', memoryStorage(), '开场'],
    ['a stored id of the table', memoryStorage({ cs_ringtone: '11301' }), '绵长回声'],
    ['an id not in the table', memoryStorage({ cs_ringtone: '99999' }), '开场'],
    ['unreadable storage', broken, '开场'],
  ])('%s gives %s', (_n, storage, name) => {
    expect(currentRingtone(storage).name).toBe(name);
  });

  it('stores the id as plain text, unchecked; a refused write keeps the old choice', () => {
    const storage = memoryStorage();
    saveRingtone('9483', storage);
    expect(storage.get('cs_ringtone')).toBe('9483');
    // From here writes are refused, so saving '13553' must neither throw nor disturb the stored
    // '9483'.
    storage.refuseWrites = true;
    saveRingtone('13553', storage);
    expect(currentRingtone(storage).id).toBe('9483');
  });
});

describe('ringing', () => {
  it('plays the chosen file looping and fully preloaded, and one ring replaces the previous', () => {
    const f = fakePlayerFactory();
    const storage = memoryStorage({ cs_ringtone: '9483' });
    startRinging({ storage, createPlayer: f.create });
    startRinging({ storage, createPlayer: f.create });
    // `toMatchObject` ignores extra fields but compares arrays in full, so the first player was
    // stopped exactly once, by the second start.
    expect(f.players[0]).toMatchObject({
      src: '/ringtones/9483.m4a',
      opts: { loop: true, preload: 'auto' },
      log: ['play', 'pause', 'rewind'],
    });
    expect(f.players[1]!.log).toEqual(['play']);
    stopRinging();
    // The second stop finds nothing ringing; a repeated pause and rewind would lengthen the log
    // checked below.
    stopRinging();
    expect(f.players[1]!.log).toEqual(['play', 'pause', 'rewind']);
  });

  it('swallows an autoplay refusal', async () => {
    const f = fakePlayerFactory(true);
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    startRinging({ storage: memoryStorage(), createPlayer: f.create });
    // Node reports an unhandled rejection once the microtasks have run, so waiting for a timer
    // gives it time to show up. The listener comes off before the assertion, so a failure cannot
    // leave it attached for other tests.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });

  it('ignores a device that throws on vibrate', () => {
    expect(() =>
      vibrate([400, 200], () => {
        throw new Error('unsupported');
      }),
    ).not.toThrow();
  });
});
