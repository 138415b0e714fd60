/**
 * While `layer` covers the app's frame (a call, a sheet, a roleplay layer),
 * every other child of `host` is inert: taps, keyboard focus and the screen
 * reader's cursor stay in the layer. Focus moves into the layer unless it is
 * already there. The returned undo gives back only what this call made inert
 * and returns focus to where it was, if that element is still on the page.
 */
export function coverFrame(
  layer: HTMLElement,
  host: Element | null = layer.parentElement,
): () => void {
  if (!host) return () => undefined;
  const doc = layer.ownerDocument;
  const before = doc.activeElement;
  const covered: HTMLElement[] = [];
  for (const child of Array.from(host.children)) {
    if (child === layer || child.contains(layer) || !(child instanceof HTMLElement) || child.inert)
      continue;
    child.inert = true;
    covered.push(child);
  }
  if (!layer.contains(doc.activeElement)) layer.focus({ preventScroll: true });
  return () => {
    for (const child of covered) child.inert = false;
    if (before instanceof HTMLElement && before.isConnected && !before.inert)
      before.focus({ preventScroll: true });
  };
}
