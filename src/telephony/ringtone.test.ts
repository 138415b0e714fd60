import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import {
  DeviceRinger,
  currentRingtone,
  saveRingtone,
  startRinging,
  stopRinging,
  subscribeRingtone,
  vibrate,
} from './ringtone';

/**
 * Players are kept in creation order, each with its own log, so a replaced ring can be told from
 * its successor. With `refuse`, `play()` is still logged but rejects, as a browser does when it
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

// A ring left on would be stopped by the next test's first `startRinging`; with nothing ringing
// this does nothing.
afterEach(() => stopRinging());

describe('the chosen ringtone', () => {
  // Reading throws instead of finding nothing, so its row proves that a storage failure still ends
  // in the first ringtone.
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
    storage.refuseWrites = true;
    saveRingtone('13553', storage);
    expect(currentRingtone(storage).id).toBe('9483');
  });

  it('tells subscribers of a stored change only', () => {
    const storage = memoryStorage();
    const heard: string[] = [];
    const off = subscribeRingtone(() => heard.push(currentRingtone(storage).id));
    saveRingtone('11301', storage);
    storage.refuseWrites = true;
    saveRingtone('9483', storage);
    off();
    storage.refuseWrites = false;
    saveRingtone('13553', storage);
    // Of three saves one is heard: the second was refused and the third came after `off()`.
    expect(heard).toEqual(['11301']);
  });
});

describe('ringing', () => {
  it('plays the chosen file looping and fully preloaded, and one ring replaces the previous', () => {
    const f = fakePlayerFactory();
    const storage = memoryStorage({ cs_ringtone: '9483' });
    startRinging({ storage, createPlayer: f.create });
    startRinging({ storage, createPlayer: f.create });
    expect(f.players[0]).toMatchObject({
      src: '/ringtones/9483.m4a',
      opts: { loop: true, preload: 'auto' },
      log: ['play', 'pause', 'rewind'],
    });
    // The second ring stopped the first before playing, and nothing has stopped the second yet.
    expect(f.players[1]!.log).toEqual(['play']);
    stopRinging();
    stopRinging();
    expect(f.players[1]!.log).toEqual(['play', 'pause', 'rewind']);
  });

  it('swallows an autoplay refusal', async () => {
    const f = fakePlayerFactory(true);
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    startRinging({ storage: memoryStorage(), createPlayer: f.create });
    // Node reports an unhandled rejection only once pending promise callbacks have run, so the
    // listener must stay on until a timer fires.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });

  it("a screen's ringer silences its ring and its buzzing when disposed", () => {
    const f = fakePlayerFactory();
    const buzz: unknown[] = [];
    const ringer = new DeviceRinger({
      storage: memoryStorage(),
      createPlayer: f.create,
      vibrator: (p) => buzz.push(p),
    });
    ringer.start();
    ringer.vibrate([400, 200, 400]);
    ringer.dispose();
    ringer.dispose();
    expect(f.players[0]!.log).toEqual(['play', 'pause', 'rewind']);
    // The 0 cancels the vibration. It is sent once: the first `dispose()` clears the buzzing flag,
    // so the second finds nothing to silence.
    expect(buzz).toEqual([[400, 200, 400], 0]);
  });

  it('ignores a device that throws on vibrate', () => {
    expect(() =>
      vibrate([400, 200], () => {
        throw new Error('unsupported');
      }),
    ).not.toThrow();
  });
});
