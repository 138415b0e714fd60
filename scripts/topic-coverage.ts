// Prints, for each built-in persona, how many of the everyday sentences its
// scenarios bring get a topic reply that fits, and any sentence answered by a
// topic that does not fit. Run: npx tsx scripts/topic-coverage.ts
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import { coverageOf } from '../src/core/catalogue/testing/everydaySpeech';

const rows = BUILTIN_PERSONAS.map((p) => {
  const c = coverageOf(p);
  const pct = c.scenario === 0 ? 0 : (100 * c.fitting) / c.scenario;
  return { p, c, pct };
});
for (const { p, c, pct } of rows) {
  const line = `${p.id.padEnd(14)} ${p.scenarios.join(',').padEnd(26)} ${String(c.fitting).padStart(3)}/${String(c.scenario).padEnd(4)} ${pct.toFixed(0).padStart(3)} %`;
  console.log(c.wrong.length === 0 ? line : `${line}  wrong: ${c.wrong.join('; ')}`);
}
const fit = rows.reduce((n, r) => n + r.c.fitting, 0);
const all = rows.reduce((n, r) => n + r.c.scenario, 0);
console.log(`all personas: ${fit}/${all} (${((100 * fit) / all).toFixed(0)} %)`);
