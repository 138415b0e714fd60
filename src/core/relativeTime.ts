const MINUTE = 60_000;

/** How long ago `t` was, in whole minutes, hours or days; future times read "刚刚". */
export function relativeTimeText(t: number, now: number = Date.now()): string {
  const m = Math.floor((now - t) / MINUTE);
  // A NaN time (a corrupt stored record) also lands here rather than printing "NaN天前".
  if (!(m >= 1)) return '刚刚';
  if (m < 60) return `${m}分钟前`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}小时前`;
  return `${Math.floor(h / 24)}天前`;
}
