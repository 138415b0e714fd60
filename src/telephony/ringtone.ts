import type { KeyValueStorage } from '../platform/storage';
import { storedText } from '../platform/storedItem';
import {
  createFilePlayer,
  type FilePlayer,
  type FilePlayerFactory,
} from '../platform/audioElement';
import { deviceVibrate, type VibrationPattern, type Vibrator } from '../platform/vibration';

export interface Ringtone {
  id: string;
  name: string;
  /** The style it imitates. */
  brand: string;
  file: string;
}

export const RINGTONES: readonly Ringtone[] = Object.freeze([
  { id: '11061', name: '开场', brand: 'iPhone', file: '/ringtones/11061.m4a' },
  { id: '9483', name: '动感雷达', brand: '华为风', file: '/ringtones/9483.m4a' },
  { id: '11301', name: '绵长回声', brand: '小米风', file: '/ringtones/11301.m4a' },
  { id: '13553', name: '轻快信号', brand: 'OPPO风', file: '/ringtones/13553.m4a' },
]);

export const RINGTONE_KEY = 'cs_ringtone';
export const DEFAULT_RINGTONE_ID = '11061';

/** The ringtone choice, plain text (not JSON); this module is its one owner. */
const choiceOf = (storage?: KeyValueStorage) =>
  storedText(RINGTONE_KEY, DEFAULT_RINGTONE_ID, storage);

const choiceListeners = new Set<() => void>();

/** The chosen ringtone; an unknown id or unreadable storage gives the first row. */
export function currentRingtone(storage?: KeyValueStorage): Ringtone {
  let id: string | null;
  try {
    id = choiceOf(storage).read();
  } catch {
    // Unreadable storage plays the default ringtone, as if none had been chosen.
    id = null;
  }
  return RINGTONES.find((r) => r.id === id) ?? RINGTONES[0]!;
}

/** Stores the choice as plain text, unchecked; a refused write keeps the old one. */
export function saveRingtone(id: string, storage?: KeyValueStorage): void {
  let saved = false;
  try {
    saved = choiceOf(storage).write(id);
  } catch {
    // the old choice stays
  }
  if (saved) for (const fn of [...choiceListeners]) fn();
}

/** Called after every stored change of the choice, so a settings screen can show it. */
export function subscribeRingtone(fn: () => void): () => void {
  choiceListeners.add(fn);
  return () => choiceListeners.delete(fn);
}

// The one ringing player of the app: a new ring always silences the previous
// one, so two screens that ring in quick succession never play over each other.
let ringing: FilePlayer | null = null;

export interface RingingDeps {
  storage?: KeyValueStorage;
  createPlayer?: FilePlayerFactory;
}

/** Rings with the chosen ringtone, looping; returns the stop action. */
export function startRinging(deps: RingingDeps = {}): () => void {
  stopRinging();
  const tone = currentRingtone(deps.storage);
  const player = (deps.createPlayer ?? createFilePlayer)(tone.file, {
    loop: true,
    preload: 'auto',
  });
  ringing = player;
  // An autoplay refusal leaves the phone vibrating only, as a muted phone would.
  player.play().catch(() => undefined);
  return stopRinging;
}

export function stopRinging(): void {
  const player = ringing;
  if (!player) return;
  ringing = null;
  player.pause();
  player.rewind();
}

export function vibrate(pattern: VibrationPattern, device: Vibrator = deviceVibrate): void {
  try {
    device(pattern);
  } catch {
    // unsupported or refused: nothing
  }
}

/** What a ringing screen asks of the phone: the ringtone, stopping it, and vibration. */
export interface Ringer {
  start(): void;
  stop(): void;
  vibrate(pattern: VibrationPattern): void;
}

/**
 * The device's ringtone and vibration for one screen. `dispose()` silences
 * whatever this ringer started, so a screen that goes away mid-ring leaves
 * neither sound nor a buzzing pattern behind.
 */
export class DeviceRinger implements Ringer {
  private stopRing: (() => void) | null = null;
  private buzzing = false;

  constructor(private readonly deps: RingingDeps & { vibrator?: Vibrator } = {}) {}

  start(): void {
    this.stopRing = startRinging(this.deps);
  }

  stop(): void {
    const stop = this.stopRing;
    this.stopRing = null;
    stop?.();
  }

  vibrate(pattern: VibrationPattern): void {
    vibrate(pattern, this.deps.vibrator);
    this.buzzing = pattern !== 0 && !(Array.isArray(pattern) && pattern.length === 0);
  }

  dispose(): void {
    this.stop();
    if (this.buzzing) this.vibrate(0);
  }
}
