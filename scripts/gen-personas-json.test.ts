/*
 * Fails when the personas JSON on disk differs, byte for byte, from what the catalogue would
 * generate now.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PERSONAS_JSON_PATH, personasBaseJson } from './gen-personas-json';

describe('public/personas.base.json', () => {
  it('is up to date with the catalogue source (run scripts/gen-personas-json.ts)', () => {
    expect(fs.readFileSync(PERSONAS_JSON_PATH, 'utf8')).toBe(personasBaseJson());
  });
});
