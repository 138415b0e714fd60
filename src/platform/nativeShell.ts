/**
 * The thin native shell around the web view. Everything the app asks of it goes
 * through here, so a plain browser (and a test) sees one narrow surface.
 */

/** What the shell puts on the page's window before any script of the app runs. */
export interface ShellMarks {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform, decided exactly as the shell's core package decides it, but
 * without loading that package: a plain browser never downloads it.
 */
export function shellPlatform(win: ShellMarks | undefined): string {
  const custom = win?.CapacitorCustomPlatform;
  if (custom) return custom.name;
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

const pageMarks = (): ShellMarks | undefined =>
  typeof window === 'undefined' ? undefined : (window as ShellMarks);

let decided: boolean | undefined;

function askShell(): boolean {
  try {
    return shellPlatform(pageMarks()) !== 'web';
  } catch {
    // Marks that cannot be read are a plain browser's page.
    return false;
  }
}

/** Answers the native-shell question once; later calls reuse the answer. */
export function isNativeShell(): boolean {
  if (decided === undefined) decided = askShell();
  return decided;
}

export function nativePlatform(): string {
  try {
    return shellPlatform(pageMarks());
  } catch {
    // Marks that cannot be read are a plain browser's page.
    return 'web';
  }
}

/** For tests: forget (or force) the decided answer. */
export function setNativeShellForTest(value: boolean | undefined): void {
  decided = value;
}

/**
 * Takes the shell's system-bars facility (registered by the shell's core
 * package) and gives the dark app light status-bar text. In a plain browser
 * there is nothing to set.
 */
export function registerSystemBars(): void {
  if (!isNativeShell()) return;
  // A shell without the facility keeps its own bars.
  void import('@capacitor/core')
    .then(({ SystemBars, SystemBarsStyle }) => SystemBars.setStyle({ style: SystemBarsStyle.Dark }))
    .catch(() => undefined);
}
