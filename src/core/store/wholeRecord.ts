import type { PlaceWhole } from './catalogue';
import { mergeCatalogue } from './merge';

/*
 * Loaded beside the first whole record of a built-in: the first screen shows
 * the summaries only and needs none of this.
 */

/**
 * `before` with built-in `whole` in place of its summary, merged alone with
 * the overlays a whole merge lays over it, so every other record keeps its
 * object (thousands of the device's own personas, say, and nothing that reads
 * them sees a change). `before` itself when the built-in is not shown: deleted,
 * or a persona of the device or the service under its id.
 */
export const withWholeRecord: PlaceWhole = (before, whole, layers) => {
  const shown =
    !layers.custom.some((p) => p.id === whole.id) &&
    !layers.layer.added.some((p) => p.id === whole.id);
  const at = shown ? before.findIndex((p) => p.id === whole.id) : -1;
  if (at < 0) return before;
  // The same overlays as a whole merge lays over it, and nothing else.
  const [record] = mergeCatalogue({
    builtin: [whole],
    layer: { ...layers.layer, added: [], deletedIds: [] },
    custom: [],
    localOverrides: layers.localOverrides,
    localDeleted: [],
  });
  const next = before.slice();
  next[at] = record!;
  return next;
};
