import { appStorage, type KeyValueStorage } from '../platform/storage';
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

/** The chosen ringtone; an unknown id or unreadable storage gives the first row. */
export function currentRingtone(storage: KeyValueStorage = appStorage()): Ringtone {
  let id: string | null = null;
  try {
    id = storage.get(RINGTONE_KEY);
  } catch {
    id = null;
  }
  return RINGTONES.find((r) => r.id === (id ?? DEFAULT_RINGTONE_ID)) ?? RINGTONES[0]!;
}

/** Stores the choice as plain text, unchecked; a refused write keeps the old one. */
export function saveRingtone(id: string, storage: KeyValueStorage = appStorage()): void {
  try {
    storage.set(RINGTONE_KEY, id);
  } catch {
    // the old choice stays
  }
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
