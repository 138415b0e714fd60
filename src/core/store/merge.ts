import type { Persona } from '../persona';
import { isUnsafeKey, ownEntry } from './shapes';
import type { PersonaCatalogue, PersonaLayer, PersonaPatch } from './types';

export interface CatalogueInputs {
  builtin: readonly Persona[];
  layer: PersonaLayer;
  custom: readonly Persona[];
  localOverrides: Readonly<Record<string, PersonaPatch>>;
  localDeleted: readonly string[];
}

function overlay(target: Record<string, unknown>, patch: PersonaPatch | undefined): void {
  if (!patch) return;
  for (const [key, value] of Object.entries(patch)) {
    // Assigning "__proto__" would replace the record's prototype.
    if (isUnsafeKey(key)) continue;
    // An explicit undefined is how an edit removes a field for this run.
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/**
 * The catalogue screens see: built-ins, then the service's additions (an added
 * id that is already present takes that place), then the device's own
 * personas; hidden ids drop out of the first two only. Each record is a new
 * object with the service's and then the device's overrides laid over it.
 */
export function mergeCatalogue(inputs: CatalogueInputs): PersonaCatalogue {
  const { builtin, layer, custom, localOverrides, localDeleted } = inputs;
  const hidden = new Set<string>(localDeleted);
  for (const id of layer.deletedIds) hidden.add(id);

  // A Map keeps the position at which a key first entered when it is set again.
  const byId = new Map<string, Persona>();
  for (const p of builtin) if (!hidden.has(p.id)) byId.set(p.id, p);
  for (const p of layer.added) if (!hidden.has(p.id)) byId.set(p.id, p);
  for (const p of custom) byId.set(p.id, p);

  const out: Persona[] = [];
  for (const [id, p] of byId) {
    const serverPatch = ownEntry(layer.overrides, id);
    const localPatch = ownEntry(localOverrides, id);
    if (!serverPatch && !localPatch) {
      out.push({ ...p });
      continue;
    }
    const record: Record<string, unknown> = { ...p };
    overlay(record, serverPatch);
    overlay(record, localPatch);
    record.id = id;
    out.push(record as unknown as Persona);
  }
  return out;
}

/**
 * mergeCatalogue remembered on the identity of its inputs: the catalogue is
 * rebuilt only when one of them is replaced, never for other state changes.
 */
export function memoCatalogue(): (inputs: CatalogueInputs) => PersonaCatalogue {
  let last: CatalogueInputs | null = null;
  let result: PersonaCatalogue = [];
  return (inputs) => {
    if (
      last &&
      last.builtin === inputs.builtin &&
      last.layer === inputs.layer &&
      last.custom === inputs.custom &&
      last.localOverrides === inputs.localOverrides &&
      last.localDeleted === inputs.localDeleted
    ) {
      return result;
    }
    last = { ...inputs };
    result = mergeCatalogue(inputs);
    return result;
  };
}

const NONE_DELETED: PersonaCatalogue = Object.freeze([]);

export type DeletedInputs = Pick<CatalogueInputs, 'builtin' | 'layer' | 'localDeleted'>;

/**
 * The personas of the built-in catalogue and the service's additions that the
 * device's own deletions hide, each as it would return: with the service's
 * overrides and without local edits. Ids the service itself hides stay away.
 * Remembered on the identity of its inputs, like the catalogue.
 */
export function memoDeletedPersonas(): (inputs: DeletedInputs) => PersonaCatalogue {
  let last: DeletedInputs | null = null;
  let result: PersonaCatalogue = [];
  return (inputs) => {
    if (
      last &&
      last.builtin === inputs.builtin &&
      last.layer === inputs.layer &&
      last.localDeleted === inputs.localDeleted
    ) {
      return result;
    }
    last = { ...inputs };
    if (inputs.localDeleted.length === 0) {
      result = NONE_DELETED;
      return result;
    }
    const wanted = new Set(inputs.localDeleted);
    result = mergeCatalogue({
      builtin: inputs.builtin,
      layer: inputs.layer,
      custom: [],
      localOverrides: {},
      localDeleted: [],
    }).filter((p) => wanted.has(p.id));
    return result;
  };
}
