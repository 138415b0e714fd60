import { Capacitor, registerPlugin } from '@capacitor/core';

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

/** Registers the shell's system-bars facility; a no-op proxy in a plain browser. */
export function registerSystemBars(): void {
  try {
    registerPlugin('SystemBars');
  } catch {
    // Registration can only fail inside a broken shell; the app runs without it.
  }
}

export const browserShell: NativeShell = { isNative: isNativeShell, platform: nativePlatform };
