// Writes src/core/catalogue/summary.json: the built-in catalogue as lists,
// cards and home tiles read it, loaded with the app; each persona's long texts
// stay in its own chunk. Also src/home/builtinTopics.json: each built-in's
// topic keywords, which contacts search matches before that chunk is here.
// And src/home/homePersonas.json: the few built-ins home shows before the rest
// of the summary has arrived, as ready records (long texts empty).
// Run: npx tsx scripts/gen-catalogue-summary.ts
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import { summarize, summaryPersona } from '../src/core/catalogue/summary';
import { HOME_FIRST_IDS } from '../src/home/homeIds';

export const SUMMARY_PATH = path.resolve(import.meta.dirname, '../src/core/catalogue/summary.json');

export const TOPICS_PATH = path.resolve(import.meta.dirname, '../src/home/builtinTopics.json');

export function catalogueSummaryJson(): string {
  return JSON.stringify(BUILTIN_PERSONAS.map(summarize), null, 2) + '\n';
}

export const HOME_PERSONAS_PATH = path.resolve(
  import.meta.dirname,
  '../src/home/homePersonas.json',
);

/** In catalogue order, as the rest of the summary will lay them. */
export function homePersonasJson(): string {
  const first = BUILTIN_PERSONAS.filter((p) => HOME_FIRST_IDS.includes(p.id));
  return (
    JSON.stringify(
      first.map((p) => summaryPersona(summarize(p))),
      null,
      2,
    ) + '\n'
  );
}

export function builtinTopicsJson(): string {
  const table = Object.fromEntries(
    BUILTIN_PERSONAS.map((p) => [p.id, p.script.topics.flatMap((t) => t.keys)]),
  );
  return JSON.stringify(table, null, 2) + '\n';
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(SUMMARY_PATH, catalogueSummaryJson());
  fs.writeFileSync(TOPICS_PATH, builtinTopicsJson());
  fs.writeFileSync(HOME_PERSONAS_PATH, homePersonasJson());
  console.log(`src/core/catalogue/summary.json: ${BUILTIN_PERSONAS.length} personas`);
  console.log(`src/home/builtinTopics.json: ${BUILTIN_PERSONAS.length} personas`);
  console.log(`src/home/homePersonas.json: ${HOME_FIRST_IDS.length} personas`);
}
