import { afterEach, describe, expect, it } from 'vitest';
import { shellPlatform, type ShellMarks } from './nativeShell';

const CASES: [string, ShellMarks][] = [
  ['a plain browser', {}],
  ['an Android web view', { androidBridge: {} }],
  ['an iOS web view', { webkit: { messageHandlers: { bridge: {} } } }],
  ['Safari without the bridge', { webkit: { messageHandlers: {} } }],
  ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }],
  ['a custom platform on Android', { CapacitorCustomPlatform: { name: 'tv' }, androidBridge: {} }],
];

const CORE = new URL('../../node_modules/@capacitor/core/dist/index.js', import.meta.url).href;
/**
 * Goes into the import query, so `?case=1` and `?case=2` are different modules to the loader; a
 * repeated URL would return the cached copy with its earlier answer.
 */
let loads = 0;

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  for (const k of ['CapacitorCustomPlatform', 'androidBridge', 'webkit', 'Capacitor']) delete g[k];
});

describe('which shell the page runs in', () => {
  it.each(CASES)('in %s, agrees with the shell package itself', async (_name, marks) => {
    Object.assign(g, marks);
    // The package reads the page's marks when it loads, as it does in the
    // shell: each case loads a fresh copy of it.
    const { Capacitor } = (await import(
      /* @vite-ignore */ `${CORE}?case=${++loads}`
    )) as typeof import('@capacitor/core');
    expect(shellPlatform(marks)).toBe(Capacitor.getPlatform());
  });

  it('is a plain browser without a window', () => {
    expect(shellPlatform(undefined)).toBe('web');
  });
});
