// Writes public/personas.base.json from the compiled catalogue.
// Run: npx tsx scripts/gen-personas-json.ts
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILTIN_PERSONAS } from '../src/core/catalogue';

export const PERSONAS_JSON_PATH = path.resolve(import.meta.dirname, '../public/personas.base.json');

/** The catalogue as the public file holds it: the same records, order and values. */
export function personasBaseJson(): string {
  return JSON.stringify(BUILTIN_PERSONAS, null, 2) + '\n';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(PERSONAS_JSON_PATH, personasBaseJson());
  console.log(`public/personas.base.json: ${BUILTIN_PERSONAS.length} personas`);
}
