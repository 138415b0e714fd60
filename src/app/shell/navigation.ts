/** History bookkeeping of the shell: which paths are tabs, and the stack that swipe-back reveals. */

export const ROOT_TAB_PATHS: readonly string[] = ['/', '/contacts', '/discover', '/me'];

export function isRootTabPath(path: string): boolean {
  return ROOT_TAB_PATHS.includes(path);
}

const NO_TAB_BAR_PREFIXES = ['/custom', '/new', '/settings', '/login', '/legal'];

/** Deeper contact screens and the full-screen flows hide the tab bar; "/roleplay" keeps it. */
export function hidesTabBar(path: string): boolean {
  if (path.startsWith('/contacts/') && path.length > '/contacts/'.length) return true;
  return NO_TAB_BAR_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The "/" tab lights only on "/" itself; the others also on the paths below them. */
export function isTabActive(tabPath: string, path: string): boolean {
  if (tabPath === '/') return path === '/';
  return path === tabPath || path.startsWith(tabPath + '/');
}

export interface StackEntry {
  /** The router's unique key of this history entry. */
  key: string;
  pathname: string;
  search: string;
  hash: string;
  state?: unknown;
}

export type NavKind = 'PUSH' | 'POP' | 'REPLACE';

/**
 * The stack after the router moved to `entry`. A root tab starts afresh; a
 * push grows the stack; a pop or a replace cuts back to the entry if the stack
 * knows it and otherwise starts afresh, so a replaced screen cannot be swiped
 * back.
 */
export function updateStack(
  stack: readonly StackEntry[],
  entry: StackEntry,
  kind: NavKind,
): readonly StackEntry[] {
  if (isRootTabPath(entry.pathname)) {
    return stack.length === 1 && stack[0]!.key === entry.key ? stack : [entry];
  }
  if (kind === 'PUSH') return [...stack, entry];
  const at = stack.findIndex((e) => e.key === entry.key);
  return at >= 0 ? stack.slice(0, at + 1) : [entry];
}

export function previousEntry(stack: readonly StackEntry[]): StackEntry | null {
  return stack.length >= 2 ? stack[stack.length - 2]! : null;
}
