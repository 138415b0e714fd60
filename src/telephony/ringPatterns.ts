/** How a ringing phone vibrates: a longer first burst, then the short one every interval. */
export const RING_VIBRATION_MS = 2500;
export const FIRST_RING_PATTERN: readonly number[] = [400, 200, 400, 800, 400];
export const RING_PATTERN: readonly number[] = [400, 200, 400];
