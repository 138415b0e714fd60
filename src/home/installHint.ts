import { sliceKey, type StoreSlice } from '../core/store/slices';
import type { DeviceInfo } from '../platform/device';
import type { KeyValueStorage } from '../platform/storage';
import { storedText } from '../platform/storedItem';

export const INSTALL_HINT_KEY = 'cs_pwa_hint';

const IOS_DEVICE = /iPhone|iPad|iPod/;

/**
 * The "add to home screen" hint: on an iPhone, iPad or iPod browser tab that
 * is not already a home-screen app, until the user has dismissed it. Inside
 * the native shell there is no Safari share button to point at, so it stays
 * hidden there.
 */
export function showsInstallHint(device: DeviceInfo, dismissed: boolean, native: boolean): boolean {
  if (native || device.standalone) return false;
  if (!IOS_DEVICE.test(device.userAgent)) return false;
  return !dismissed;
}

export interface InstallHintState {
  /** True once the user has closed the hint, on this device. */
  installHintDismissed: boolean;
}

export interface InstallHintActions {
  dismissInstallHint(): void;
}

export const INSTALL_HINT_SLICE = sliceKey<InstallHintState & InstallHintActions>('installHint');

/** The owner of `cs_pwa_hint`, as a store slice so every screen that shows it follows a change. */
export function installHintSlice(
  storage?: KeyValueStorage,
): StoreSlice<InstallHintState, InstallHintActions> {
  const item = storedText(INSTALL_HINT_KEY, null, storage);
  return {
    key: INSTALL_HINT_SLICE,
    read: () => ({ installHintDismissed: item.read() !== null }),
    actions: (host) => ({
      dismissInstallHint() {
        // A refused write only brings the hint back at the next start: harmless,
        // so nothing is said.
        item.write('1');
        if (!host.get().installHintDismissed) host.set({ installHintDismissed: true });
      },
    }),
  };
}
