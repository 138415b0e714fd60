import type { DeviceInfo } from '../platform/device';
import type { KeyValueStorage } from '../platform/storage';

export const INSTALL_HINT_KEY = 'cs_pwa_hint';

const IOS_DEVICE = /iPhone|iPad|iPod/;

/**
 * The "add to home screen" hint: on an iPhone, iPad or iPod browser tab that
 * is not already a home-screen app, until the user has dismissed it. Inside
 * the native shell there is no Safari share button to point at, so it stays
 * hidden there.
 */
export function showsInstallHint(
  device: DeviceInfo,
  storage: KeyValueStorage,
  native: boolean,
): boolean {
  if (native || device.standalone) return false;
  if (!IOS_DEVICE.test(device.userAgent)) return false;
  return storage.get(INSTALL_HINT_KEY) === null;
}

export function dismissInstallHint(storage: KeyValueStorage): void {
  storage.set(INSTALL_HINT_KEY, '1');
}
