// Prints, for each built-in persona, how many of the everyday sentences its
// scenarios bring get a topic reply that fits, and any sentence answered by a
// topic that does not fit. "trade" is the share of an expert persona's own
// questions (law for the lawyer, health for the doctor).
// Run: npx tsx scripts/topic-coverage.ts
import { BUILTIN_PERSONAS } from '../src/core/catalogue';
import { coverageOf } from '../src/core/catalogue/testing/everydaySpeech';

const rows = BUILTIN_PERSONAS.map((p) => {
  const c = coverageOf(p);
  const pct = c.scenario === 0 ? 0 : (100 * c.fitting) / c.scenario;
  return { p, c, pct };
});
for (const { p, c, pct } of rows) {
  const trade =
    c.trade === 0
      ? ''
      : `   trade ${c.tradeFitting}/${c.trade} (${((100 * c.tradeFitting) / c.trade).toFixed(0)} %)`;
  const line = `${p.id.padEnd(14)} ${p.scenarios.join(',').padEnd(26)} ${String(c.fitting).padStart(3)}/${String(c.scenario).padEnd(4)} ${pct.toFixed(0).padStart(3)} %${trade}`;
  console.log(c.wrong.length === 0 ? line : `${line}  wrong: ${c.wrong.join('; ')}`);
}
const fit = rows.reduce((n, r) => n + r.c.fitting, 0);
const all = rows.reduce((n, r) => n + r.c.scenario, 0);
console.log(`all personas: ${fit}/${all} (${((100 * fit) / all).toFixed(0)} %)`);
