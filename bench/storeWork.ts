/*
 * Times the app store's heavier work on a large catalogue: the merge by itself, the creation of a
 * store from saved data, then three user actions. The merge and the creation work on the same
 * personas and changes, so their figures can be set side by side. The actions share one store and
 * one counter, so each timing starts from the state the one before it left.
 */
import { timeIt } from './registry';
import { systemClock } from '../src/platform/clock';
import { memoryStorage } from '../src/platform/storage';
import { createAppStore } from '../src/core/store/appStore';
import { ServiceClient } from '../src/service/client';
import { mergeCatalogue } from '../src/core/store/merge';
import { makePersona } from '../src/core/store/testing/fixtures';
import type { Persona } from '../src/core/persona';

const N = 5000;

/** The measured work; bench/store.ts runs it from a bundle (see there). */
export function run(): void {
  // The ids run from p-0 to p-4999, and the changes below pick theirs by multiples so that they
  // overlap.
  const builtin: Persona[] = Array.from({ length: N }, (_, i) => makePersona(`p-${i}`));
  // A realistic layer: a few hundred additions, overrides and deletions.
  const layer = {
    added: Array.from({ length: 300 }, (_, i) => makePersona(`p-${i * 7}`, { name: `新-${i}` })),
    overrides: Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [`p-${i * 3}`, { city: '成都' }]),
    ),
    deletedIds: Array.from({ length: 200 }, (_, i) => `p-${i * 11}`),
  };
  const custom = Array.from({ length: 50 }, (_, i) => makePersona(`custom-${i}`));
  // Every fifth id here meets every third in the layer, so p-15 has its city changed by the layer
  // and its name changed locally.
  const localOverrides = Object.fromEntries(
    Array.from({ length: 200 }, (_, i) => [`p-${i * 5}`, { name: `改-${i}` }]),
  );
  // Some ids are deleted on both sides, such as p-143 (11 × 13 and 13 × 11).
  const localDeleted = Array.from({ length: 100 }, (_, i) => `p-${i * 13}`);

  const merge = timeIt(
    () => void mergeCatalogue({ builtin, layer, custom, localOverrides, localDeleted }),
    100,
  );
  console.log(`  merge: median ${merge.median.toFixed(2)} ms, p95 ${merge.p95.toFixed(2)} ms`);

  // The same changes as JSON text, so creation pays for parsing them on top of the merge.
  const storage = memoryStorage({
    cs_persona_layer: JSON.stringify(layer),
    cs_custom: JSON.stringify(custom),
    cs_overrides: JSON.stringify(localOverrides),
    cs_deleted: JSON.stringify(localDeleted),
  });
  const create = () =>
    createAppStore({
      storage,
      catalogue: builtin,
      service: new ServiceClient({
        clock: systemClock,
        // Never settles, so no answer can change a store while it is being timed.
        fetch: () => new Promise<Response>(() => {}),
      }),
      clock: systemClock,
      // Drops the callback: work put off until idle is neither run nor timed.
      whenIdle: () => {},
      // Runs the callback at once, so work meant for after the first paint counts in the call that
      // asks for it.
      afterFirstPaint: (fn) => {
        fn();
        return () => {};
      },
      report: () => {},
      subject: () => 'guest',
      notifier: { schedule: () => {}, cancel: () => {} },
    });
  const creation = timeIt(() => void create(), 20);
  console.log(
    `  creation (read, check and merge every stored item): median ${creation.median.toFixed(2)} ms`,
  );

  const store = create();
  const { actions } = store;
  let i = 0;
  const fav = timeIt(() => actions.toggleFavorite(`p-${i++ % N}`), 500);
  console.log(
    `  toggleFavorite (catalogue kept): median ${fav.median.toFixed(3)} ms, p95 ${fav.p95.toFixed(3)} ms`,
  );
  const call = timeIt(() => {
    // Here the counter is a position in the merged list, not part of an id; deletions shift the
    // two apart.
    actions.startCall(store.getSnapshot().personas[i++ % N]!, 'escape');
  }, 500);
  console.log(`  startCall: median ${call.median.toFixed(3)} ms, p95 ${call.p95.toFixed(3)} ms`);
  const edit = timeIt(() => actions.updatePersona(`p-${i++ % N}`, { city: '西安' }), 100);
  console.log(`  updatePersona (catalogue re-merged): median ${edit.median.toFixed(2)} ms`);
}
