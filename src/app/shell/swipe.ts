/** The edge swipe-back gesture, as plain arithmetic over touch samples. */

export const EDGE_ZONE_PX = 28;
export const DIRECTION_LOCK_PX = 10;
export const COMMIT_FRACTION = 0.33;
export const COMMIT_SPEED_PX_PER_MS = 0.45;
export const SETTLE_MS = 230;
export const UNDERLAY_SHIFT_PERCENT = -30;
export const UNDERLAY_DIM = 0.25;

export interface SwipeRecord {
  startX: number;
  startY: number;
  /** ms, on the same clock as the end time. */
  startTime: number;
  active: boolean;
}

export function mayStartSwipe(opts: {
  x: number;
  hasPrevious: boolean;
  onRootTab: boolean;
  callShown: boolean;
}): boolean {
  return !opts.callShown && opts.x <= EDGE_ZONE_PX && opts.hasPrevious && !opts.onRootTab;
}

export type MoveOutcome =
  /** Direction not decided yet. */
  | { kind: 'wait' }
  /** The touch is a vertical scroll: forget it until it ends. */
  | { kind: 'drop' }
  /** The drag follows the finger at `offset` px. */
  | { kind: 'drag'; offset: number };

/** What a move does to the touch record; a 'drag' makes (or keeps) the record active. */
export function swipeMove(record: SwipeRecord, x: number, y: number): MoveOutcome {
  const dx = x - record.startX;
  const dy = y - record.startY;
  if (!record.active) {
    const horizontal = dx > DIRECTION_LOCK_PX && Math.abs(dx) > Math.abs(dy);
    if (!horizontal) return Math.abs(dy) > DIRECTION_LOCK_PX ? { kind: 'drop' } : { kind: 'wait' };
  }
  return { kind: 'drag', offset: Math.max(0, dx) };
}

/** Whether a released swipe completes: far enough, or fast enough over the whole gesture. */
export function swipeCommits(dx: number, elapsedMs: number, width: number): boolean {
  const speed = dx / Math.max(1, elapsedMs);
  return dx > COMMIT_FRACTION * width || speed > COMMIT_SPEED_PX_PER_MS;
}

/** Where the underlay sits and how dark its veil is for a drag offset. */
export function underlayLook(offset: number, width: number): { shiftPercent: number; dim: number } {
  const progress = Math.min(1, offset / Math.max(1, width));
  return {
    shiftPercent: UNDERLAY_SHIFT_PERCENT + -UNDERLAY_SHIFT_PERCENT * progress,
    dim: UNDERLAY_DIM * (1 - progress),
  };
}
