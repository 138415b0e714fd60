import type { DeviceInfo } from '../../platform/device';

/**
 * iPhone, iPod, iPad, and an iPad presenting itself as a desktop Mac
 * ("MacIntel" with touch points). Native recognition is never used there.
 */
export function isIosDevice(
  d: Pick<DeviceInfo, 'userAgent' | 'platform' | 'maxTouchPoints'>,
): boolean {
  return (
    /iPad|iPhone|iPod/.test(d.userAgent) || (d.platform === 'MacIntel' && d.maxTouchPoints > 1)
  );
}
