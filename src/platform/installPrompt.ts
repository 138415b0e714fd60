/**
 * The browser's own offer to install the app (`beforeinstallprompt`, where
 * the browser has one). Caught from the start of the page, since it may fire
 * before any screen is up, and kept until used: the install hint then offers
 * a real button instead of instructions.
 */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPromptEvent | null = null;
let listening = false;
const listeners = new Set<() => void>();
const changed = () => {
  for (const fn of [...listeners]) fn();
};

export function listenForInstallOffer(target: Window = window): void {
  if (listening) return;
  listening = true;
  target.addEventListener('beforeinstallprompt', (e) => {
    // Kept for the hint's button instead of the browser's own mini bar.
    e.preventDefault();
    offer = e as InstallPromptEvent;
    changed();
  });
  target.addEventListener('appinstalled', () => {
    offer = null;
    changed();
  });
}

export function installOffered(): boolean {
  return offer !== null;
}

export function subscribeInstallOffer(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Shows the browser's install question; true when the user installed. The offer is used up either way. */
export async function acceptInstallOffer(): Promise<boolean> {
  const o = offer;
  if (!o) return false;
  offer = null;
  changed();
  try {
    await o.prompt();
    return (await o.userChoice).outcome === 'accepted';
  } catch {
    // A prompt that fails is a prompt not accepted; the hint can be offered again.
    return false;
  }
}
