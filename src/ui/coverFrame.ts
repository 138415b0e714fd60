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

/**
 * Runs `run` once the next frame has been painted (its animation callback,
 * then a task after it), so work that need not be on screen stays out of the
 * frame that draws something new. A hidden page paints no frames: there it
 * runs after a timeout instead, as it does should no frame come at all;
 * without a window (no page) it runs at once. Returns a cancel.
 */
export function afterPaint(run: () => void, view: Window | null): () => void {
  if (!view) {
    run();
    return () => undefined;
  }
  let done = false;
  let task: number | undefined;
  // Taken now: a page torn down meanwhile may no longer carry them when the
  // fallback timer fires.
  const cancelFrame = view.cancelAnimationFrame.bind(view);
  const clearTask = view.clearTimeout.bind(view);
  const once = () => {
    if (done) return;
    cancel();
    // A page torn down meanwhile has nothing left to run on.
    if ((view as Partial<Window>).document === undefined) return;
    run();
  };
  const frame =
    view.document.visibilityState === 'hidden'
      ? undefined
      : view.requestAnimationFrame(() => {
          task = view.setTimeout(once, 0);
        });
  const fallback = view.setTimeout(once, frame === undefined ? 0 : NO_FRAME_MS);
  function cancel() {
    done = true;
    if (frame !== undefined) cancelFrame(frame);
    if (task !== undefined) clearTask(task);
    clearTask(fallback);
  }
  return cancel;
}

/** How long `afterPaint` waits for a frame before it runs anyway. */
const NO_FRAME_MS = 250;

/**
 * `coverFrame` for a layer that has just been added, once it is on screen:
 * making the rest inert and moving focus restyle the whole frame, which
 * would otherwise hold back the layer's first paint. A key pressed before
 * then covers the frame at once, so the key already acts inside the layer.
 * The returned undo works either way.
 */
export function coverFrameAfterPaint(
  layer: HTMLElement,
  host: Element | null = layer.parentElement,
): () => void {
  const doc = layer.ownerDocument;
  let undo: (() => void) | null = null;
  const cover = () => {
    if (undo) return;
    stopWaiting();
    undo = coverFrame(layer, host);
  };
  const cancelPaint = afterPaint(cover, doc.defaultView);
  doc.addEventListener('keydown', cover, true);
  function stopWaiting() {
    cancelPaint();
    doc.removeEventListener('keydown', cover, true);
  }
  return () => {
    stopWaiting();
    const u = undo;
    undo = () => undefined;
    u?.();
  };
}
