/** A duration in ms, or a pattern alternating vibration and pause. */
export type VibrationPattern = number | readonly number[];

export type Vibrator = (pattern: VibrationPattern) => void;

/** Asks the device to vibrate; missing support or a refusal is ignored. */
export const deviceVibrate: Vibrator = (pattern) => {
  try {
    const nav = globalThis.navigator as
      (Navigator & { vibrate?: Navigator['vibrate'] }) | undefined;
    if (typeof nav?.vibrate !== 'function') return;
    nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // some web views throw instead of returning false
  }
};
