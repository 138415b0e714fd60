import type { Persona } from '../persona';
import { memoCatalogue, memoDeletedPersonas, mergeCatalogue, type CatalogueInputs } from './merge';
import type { StoredData } from './persistence';
import type { PersonaCatalogue } from './types';

/** The stored layers the catalogue is merged from. */
export type CatalogueLayers = Pick<
  StoredData,
  'layer' | 'custom' | 'localOverrides' | 'localDeleted'
>;

/**
 * The merged catalogue over the built-ins: it holds the built-in records (a
 * summary until a built-in's whole record is laid in) and the last merge, and
 * merges again only when one of the layers is replaced.
 */
export interface CatalogueView {
  personas(layers: CatalogueLayers): PersonaCatalogue;
  /** The built-in and service personas the device's deletions hide, as a restore brings each back. */
  deleted(layers: CatalogueLayers): PersonaCatalogue;
  /** Puts a built-in's whole record in place of its summary. */
  complete(whole: Persona, layers: CatalogueLayers): void;
  /**
   * The whole built-in list in place of the part the app started with: a
   * record already here (whole, say) stays as it is; the next read merges again.
   */
  widen(all: readonly Persona[]): void;
}

function sameInputs(a: CatalogueInputs, b: CatalogueInputs): boolean {
  return (
    a.builtin === b.builtin &&
    a.layer === b.layer &&
    a.custom === b.custom &&
    a.localOverrides === b.localOverrides &&
    a.localDeleted === b.localDeleted
  );
}

export function createCatalogueView(builtins: readonly Persona[]): CatalogueView {
  let builtin = builtins;
  const inputsOf = (l: CatalogueLayers): CatalogueInputs => ({
    builtin,
    layer: l.layer,
    custom: l.custom,
    localOverrides: l.localOverrides,
    localDeleted: l.localDeleted,
  });
  const merge = memoCatalogue();
  const deleted = memoDeletedPersonas();
  /**
   * A built-in's whole record laid into the last merged catalogue in place of
   * its summary, with the inputs it was merged from: the rest of the
   * catalogue (thousands of the device's own personas, say) keeps its record
   * objects, so nothing that reads them sees a change.
   */
  let patched: { inputs: CatalogueInputs; result: PersonaCatalogue } | null = null;

  const personas = (layers: CatalogueLayers): PersonaCatalogue => {
    const inputs = inputsOf(layers);
    if (patched && sameInputs(patched.inputs, inputs)) return patched.result;
    patched = null;
    return merge(inputs);
  };

  return {
    personas,
    widen(all) {
      const here = new Map(builtin.map((p) => [p.id, p]));
      builtin = all.map((p) => here.get(p.id) ?? p);
      patched = null;
    },
    deleted: (l) => deleted({ builtin, layer: l.layer, localDeleted: l.localDeleted }),
    complete(whole, layers) {
      const before = personas(layers);
      builtin = builtin.map((p) => (p.id === whole.id ? whole : p));
      const shown =
        !layers.custom.some((p) => p.id === whole.id) &&
        !layers.layer.added.some((p) => p.id === whole.id);
      // Hidden (deleted, or shadowed by a persona under its id): the record
      // waits in `builtin` for the next whole merge.
      const at = shown ? before.findIndex((p) => p.id === whole.id) : -1;
      let result = before;
      if (at >= 0) {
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
        result = next;
      }
      patched = { inputs: inputsOf(layers), result };
    },
  };
}
