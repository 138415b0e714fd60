/*
 * Drives the install offer through one fake event target, from no offer to accepted to withdrawn,
 * with the steps sharing the module's state and so depending on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  acceptInstallOffer,
  installOffered,
  listenForInstallOffer,
  subscribeInstallOffer,
} from './installPrompt';

describe("the browser's install offer", () => {
  it('is kept from the start, used once by the button, and gone after an install', async () => {
    const target = new EventTarget();
    // Only the first call in a module instance attaches listeners, so a second test would need a
    // fresh module to use its own target.
    listenForInstallOffer(target as unknown as Window);
    const changes = vi.fn();
    subscribeInstallOffer(changes);
    expect(installOffered()).toBe(false);
    expect(await acceptInstallOffer()).toBe(false);

    // Without `cancelable`, `preventDefault()` would leave `defaultPrevented` false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => undefined),
      userChoice: Promise.resolve({ outcome: 'accepted' as const }),
    });
    target.dispatchEvent(offer);
    // The browser's own mini bar is held back: the hint's button asks instead.
    expect(offer.defaultPrevented).toBe(true);
    expect(installOffered()).toBe(true);
    expect(await acceptInstallOffer()).toBe(true);
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(installOffered()).toBe(false);

    target.dispatchEvent(
      Object.assign(new Event('beforeinstallprompt'), {
        prompt: vi.fn(),
        userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
      }),
    );
    target.dispatchEvent(new Event('appinstalled'));
    expect(installOffered()).toBe(false);
    // Offer caught, offer taken, second offer caught, install: 4; the early accept with nothing
    // held notifies nobody.
    expect(changes).toHaveBeenCalledTimes(4);
  });
});
