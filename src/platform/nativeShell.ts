import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';

/**
 * The thin native shell around the web view. Everything the app asks of it goes
 * through here, so a plain browser (and a test) sees one narrow surface.
 */
export interface NativeShell {
  /** Whether the page runs inside the native shell. Decided once. */
  isNative(): boolean;
  /** 'ios' | 'android' | 'web'. */
  platform(): string;
}

let decided: boolean | undefined;

function askShell(): boolean {
  try {
    return Capacitor.isNativePlatform() === true;
  } catch {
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
    return Capacitor.getPlatform();
  } catch {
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
  try {
    void SystemBars.setStyle({ style: SystemBarsStyle.Dark }).catch(() => undefined);
  } catch {
    // A shell without the facility keeps its own bars.
  }
}

export const browserShell: NativeShell = { isNative: isNativeShell, platform: nativePlatform };
