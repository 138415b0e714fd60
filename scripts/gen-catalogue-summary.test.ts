/*
 * Checks the generated JSON files and the separately loaded persona records against the full
 * catalogue they derive from. The generator's functions only return strings here, so a run
 * compares them with what is on disk and writes nothing. Later cases look at the imported data
 * itself: home's records, the summaries field by field, then each chunk as its loader returns it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import { DETAIL_IDS, loadBuiltinPersona } from '../src/core/catalogue/details';
import { BUILTIN_SUMMARIES, DETAIL_FIELDS } from '../src/core/catalogue/summary';
import builtinTopics from '../src/home/builtinTopics.json';
import homePersonas from '../src/home/homePersonas.json';
import { HOME_FIRST_IDS } from '../src/home/homeIds';
import {
  HOME_PERSONAS_PATH,
  SUMMARY_PATH,
  TOPICS_PATH,
  builtinTopicsJson,
  catalogueSummaryJson,
  homePersonasJson,
} from './gen-catalogue-summary';

describe('the catalogue in two parts', () => {
  it('summary.json is what the catalogue gives (run scripts/gen-catalogue-summary.ts after an edit)', () => {
    // The comparison is on text, not parsed values, so reformatting a JSON file or dropping its
    // final newline fails too.
    expect(fs.readFileSync(SUMMARY_PATH, 'utf8')).toBe(catalogueSummaryJson());
    expect(fs.readFileSync(TOPICS_PATH, 'utf8')).toBe(builtinTopicsJson());
    expect(fs.readFileSync(HOME_PERSONAS_PATH, 'utf8')).toBe(homePersonasJson());
  });

  it('the records home starts with are the summaries of its first ids, in catalogue order', () => {
    const want = BUILTIN_SUMMARIES.filter((p) => HOME_FIRST_IDS.includes(p.id));
    // An id with no summary would simply vanish in the filter above; comparing the sorted ids
    // exposes it, and a duplicate id as well.
    expect(want.map((p) => p.id).sort()).toEqual([...HOME_FIRST_IDS].sort());
    expect(homePersonas).toEqual(want);
  });

  it('the summaries show every list field as the whole record has it, in catalogue order', () => {
    expect(BUILTIN_SUMMARIES.map((p) => p.id)).toEqual(BUILTIN_PERSONAS.map((p) => p.id));
    BUILTIN_PERSONAS.forEach((whole, i) => {
      const summary = BUILTIN_SUMMARIES[i]!;
      // Fields come from the record's own keys, so a newly added one must either reach the summary
      // or be listed in DETAIL_FIELDS.
      const listFields = Object.keys(whole).filter(
        (k) => !(DETAIL_FIELDS as readonly string[]).includes(k),
      );
      for (const k of listFields) {
        expect(summary[k as keyof typeof summary], `${whole.id}.${k}`).toEqual(
          whole[k as keyof typeof whole],
        );
      }
      // Contacts search matches topic words before any chunk has come.
      expect((builtinTopics as Record<string, string[]>)[whole.id]).toEqual(
        whole.script.topics.flatMap((t) => t.keys),
      );
      expect(summary.lore).toBeUndefined();
      expect(summary.script.opener).toEqual([]);
    });
  });

  it('every built-in has its own chunk, which holds exactly its whole record', async () => {
    expect([...DETAIL_IDS].sort()).toEqual(BUILTIN_PERSONAS.map((p) => p.id).sort());
    for (const whole of BUILTIN_PERSONAS) {
      const loaded = await loadBuiltinPersona(whole.id);
      expect(loaded).toEqual(whole);
      // toEqual does not notice freezing, so it is checked apart; isFrozen looks at the script
      // object alone, not at what it holds.
      expect(Object.isFrozen(loaded!.script)).toBe(true);
    }
    expect(await loadBuiltinPersona('no-such-persona')).toBeNull();
    // On a plain object this key finds the inherited prototype, so a bare lookup by id would not
    // count it as unknown.
    expect(await loadBuiltinPersona('__proto__')).toBeNull();
  });
});
