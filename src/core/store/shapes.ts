import { isScenario, type Persona, type PersonaScript, type Scenario } from '../persona';
import type { CallOutcome, PersonaLayer, PersonaPatch, RecentCall, ScheduledCall } from './types';

/*
 * Shape checks for everything the store reads from outside: its own stored
 * items (which an older build, another tab or a user can leave in any state)
 * and the service's persona layer. Nothing read here may crash a screen, so a
 * value of the wrong shape reads as its default, like text that is not JSON.
 */

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own-property lookup, so ids such as "constructor" never reach Object.prototype. */
export function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A field of an outside object, read only when the object itself has it. */
const own = (obj: Record<string, unknown>, key: string): unknown => ownEntry(obj, key);

/**
 * Keys never copied from outside: assigning "__proto__" to a plain object
 * replaces its prototype, and the other two shadow what every object inherits.
 */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

/** The own fields of an outside object that may be copied. */
const safeEntries = (obj: Record<string, unknown>): [string, unknown][] =>
  Object.keys(obj)
    .filter((k) => !isUnsafeKey(k))
    .map((k) => [k, obj[k]]);

const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isScenarioList = (v: unknown): v is Scenario[] => Array.isArray(v) && v.every(isScenario);
const isTraitList = (v: unknown) =>
  Array.isArray(v) &&
  v.every((t) => isPlainObject(t) && isString(own(t, 'label')) && isNumber(own(t, 'value')));
const isTopicList = (v: unknown) =>
  Array.isArray(v) &&
  v.every(
    (t) => isPlainObject(t) && isStringList(own(t, 'keys')) && isStringList(own(t, 'replies')),
  );
const isScript = (v: unknown): v is PersonaScript =>
  isPlainObject(v) &&
  isStringList(own(v, 'opener')) &&
  isStringList(own(v, 'freeChat')) &&
  isStringList(own(v, 'escapeBeat')) &&
  isStringList(own(v, 'filler')) &&
  isStringList(own(v, 'closer')) &&
  isTopicList(own(v, 'topics'));
const isVisibility = (v: unknown) => v === 'public' || v === 'private';

const emptyScript = (): PersonaScript => ({
  opener: [],
  topics: [],
  freeChat: [],
  escapeBeat: [],
  filler: [],
  closer: [],
});

interface FieldRule {
  ok: (v: unknown) => boolean;
  /** Present on required fields: the value a record lacking the field gets. */
  fill?: () => unknown;
}

const str: FieldRule = { ok: isString, fill: () => '' };
const optStr: FieldRule = { ok: isString };
const strList: FieldRule = { ok: isStringList, fill: () => [] };
const optBool: FieldRule = { ok: isBoolean };

/** Every known persona field with its type; fields not listed pass through untouched. */
const PERSONA_FIELDS: Readonly<Record<Exclude<keyof Persona, 'id'>, FieldRule>> = {
  name: str,
  avatarBg: str,
  avatarEmoji: str,
  avatarImg: optStr,
  age: { ok: isNumber, fill: () => 0 },
  gender: str,
  occupation: str,
  city: str,
  hometown: str,
  education: str,
  accent: str,
  voiceDesc: str,
  appearance: str,
  personality: strList,
  traits: { ok: isTraitList, fill: () => [] },
  speakingStyle: str,
  catchphrases: strList,
  background: str,
  relationship: str,
  scenarios: { ok: isScenarioList, fill: () => [] },
  llm: str,
  isNew: optBool,
  hot: optBool,
  rating: { ok: isNumber, fill: () => 0 },
  calls: str,
  lore: optStr,
  script: { ok: isScript, fill: emptyScript },
  voiceId: optStr,
  saturnVoice: optStr,
  cloneVoiceId: optStr,
  isCustom: optBool,
  visibility: { ok: isVisibility },
};

const FIELD_RULES = PERSONA_FIELDS as Readonly<Record<string, FieldRule>>;

/**
 * True when a record with an id would come out of `toPersona` unchanged: no
 * unsafe key, no field of the wrong type, no required field missing. Such a
 * record is taken as it is, which spares a copy per record and tells a stored
 * list that nothing in it needs writing back.
 */
function isWholePersona(raw: Record<string, unknown>): boolean {
  for (const key of Object.keys(raw)) {
    if (isUnsafeKey(key)) return false;
    const rule = ownEntry(FIELD_RULES, key);
    if (key !== 'id' && rule && !rule.ok(raw[key])) return false;
  }
  for (const key of REQUIRED_FIELDS) if (ownEntry(raw, key) === undefined) return false;
  return true;
}

const REQUIRED_FIELDS = Object.keys(FIELD_RULES).filter((k) => FIELD_RULES[k]!.fill);

/**
 * A persona record from outside. Without a non-empty string id it is dropped
 * (nothing could find it again); a field of the wrong type is left out, and a
 * required field that is missing gets an empty value, so screens can rely on
 * the type.
 */
export function toPersona(raw: unknown): Persona | null {
  if (!isPlainObject(raw)) return null;
  const id = own(raw, 'id');
  if (!isString(id) || id === '') return null;
  if (isWholePersona(raw)) return raw as unknown as Persona;
  const out: Record<string, unknown> = {};
  for (const [key, value] of safeEntries(raw)) {
    const rule = ownEntry(FIELD_RULES, key);
    if (key === 'id' || !rule || rule.ok(value)) out[key] = value;
  }
  for (const [key, rule] of Object.entries(FIELD_RULES)) {
    if (rule.fill && ownEntry(out, key) === undefined) out[key] = rule.fill();
  }
  return out as unknown as Persona;
}

/**
 * A partial persona from outside: keeps the fields of the right type. `id` is
 * never taken from a patch, since a changed id would make the persona
 * unreachable under its own key.
 */
export function toPersonaPatch(raw: unknown): PersonaPatch | null {
  if (!isPlainObject(raw)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of safeEntries(raw)) {
    if (key === 'id') continue;
    const rule = ownEntry(FIELD_RULES, key);
    if (!rule || rule.ok(value)) out[key] = value;
  }
  return out as PersonaPatch;
}

export function toPersonaList(raw: unknown): Persona[] | null {
  if (!Array.isArray(raw)) return null;
  const out: Persona[] = [];
  let same = true;
  for (const item of raw) {
    const p = toPersona(item);
    if (p) out.push(p);
    if (p !== item) same = false;
  }
  // A list whose every record was taken as it was is returned itself.
  return same ? (raw as Persona[]) : out;
}

export function toPatchMap(raw: unknown): Record<string, PersonaPatch> | null {
  if (!isPlainObject(raw)) return null;
  const entries: [string, PersonaPatch][] = [];
  for (const [id, value] of safeEntries(raw)) {
    const patch = toPersonaPatch(value);
    if (patch) entries.push([id, patch]);
  }
  return Object.fromEntries(entries);
}

/** A list of ids, without duplicates. */
export function toIdList(raw: unknown): string[] | null {
  if (!Array.isArray(raw)) return null;
  return [...new Set(raw.filter(isString))];
}

export const MAX_RECENTS = 20;

const CALL_OUTCOMES: readonly unknown[] = ['answered', 'missed', 'declined'];
const isCallOutcome = (v: unknown): v is CallOutcome => CALL_OUTCOMES.includes(v);

/** Recent calls, newest first, at most one per persona and at most 20. */
export function toRecents(raw: unknown): RecentCall[] | null {
  if (!Array.isArray(raw)) return null;
  const seen = new Set<string>();
  const out: RecentCall[] = [];
  for (const r of raw) {
    if (!isPlainObject(r)) continue;
    const [id, scenario, t] = [own(r, 'id'), own(r, 'scenario'), own(r, 't')];
    if (!isString(id) || !isScenario(scenario) || !isNumber(t)) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    const outcome = own(r, 'outcome');
    // Entries stored before calls had an outcome were calls like any other.
    out.push(isCallOutcome(outcome) ? { id, scenario, t, outcome } : { id, scenario, t });
    if (out.length === MAX_RECENTS) break;
  }
  return out;
}

export function toScheduledCall(raw: unknown): ScheduledCall | null {
  if (!isPlainObject(raw)) return null;
  const [personaId, fireAt] = [own(raw, 'personaId'), own(raw, 'fireAt')];
  if (!isString(personaId) || !isNumber(fireAt)) return null;
  return { personaId, fireAt };
}

/**
 * The service's layer: `added` or `deletedIds` that is not a list reads as
 * empty, and so does `overrides` that is absent (or not an object). Only a body
 * that is not an object at all is refused.
 */
export function toPersonaLayer(raw: unknown): PersonaLayer | null {
  if (!isPlainObject(raw)) return null;
  return {
    added: toPersonaList(own(raw, 'added')) ?? [],
    overrides: toPatchMap(own(raw, 'overrides')) ?? {},
    deletedIds: toIdList(own(raw, 'deletedIds')) ?? [],
  };
}
