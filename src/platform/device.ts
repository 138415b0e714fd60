/**
 * What the page can tell about the device it runs on. Read fresh on each call;
 * every field falls back to an empty or false value where the browser lacks it.
 */
export interface DeviceInfo {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** Running as a home-screen app: Safari's standalone flag or the standalone display mode. */
  standalone: boolean;
}

export function deviceInfo(): DeviceInfo {
  const nav: (Navigator & { standalone?: boolean }) | undefined =
    typeof navigator !== 'undefined' ? navigator : undefined;
  let displayStandalone: boolean;
  try {
    displayStandalone =
      typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  } catch {
    // No media queries: treated as a page in a browser tab, the ordinary case.
    displayStandalone = false;
  }
  return {
    userAgent: String(nav?.userAgent ?? ''),
    platform: String(nav?.platform ?? ''),
    maxTouchPoints: Number(nav?.maxTouchPoints ?? 0) || 0,
    standalone: nav?.standalone === true || displayStandalone,
  };
}
