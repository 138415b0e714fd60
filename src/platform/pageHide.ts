/**
 * Runs `fn` each time the page may be about to go away: hidden (another app,
 * the tab switcher, the screen locked) or unloaded. Where nothing of it runs
 * after that, this is the last moment to write what must be kept. Returns a
 * cancel; nothing where there is no page.
 */
export function onPageHide(
  fn: () => void,
  view:
    | Pick<Window, 'addEventListener' | 'removeEventListener' | 'document'>
    | undefined = globalThis.window,
): () => void {
  if (!view) return () => undefined;
  const onVisibility = () => {
    if (view.document.visibilityState === 'hidden') fn();
  };
  view.addEventListener('pagehide', fn);
  view.addEventListener('visibilitychange', onVisibility);
  return () => {
    view.removeEventListener('pagehide', fn);
    view.removeEventListener('visibilitychange', onVisibility);
  };
}
