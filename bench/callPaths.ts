// The call's hot paths measured on two trees in one run: this one and an
// earlier commit (see baseline.ts), runs alternating between them so that a
// busy moment of the machine falls on both. Each figure is printed with its
// spread, the larger of the two sides' ranges over their runs: an "after"
// worse than "before" by less than that is noise, not a regression.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startService, type RunningService } from '../tests/e2e/harness';
import {
  baselineDist,
  baselineRefused,
  baselineTree,
  currentTree,
  DEFAULT_BASELINE_REF,
  type Tree,
} from './baseline';
import { assertProductionReact, MOBILE, openPage, quiet, tapToPaint } from './browser';
import { micBlockToSocket, micModules } from './realtimeApp';
import { bench, figure } from './registry';
import { blockHandler, speechModules, terminatorToRequest } from './speechInput';

const ROUNDS = Number(process.env.BENCH_BASELINE_RUNS) || 5;
const root = path.resolve(import.meta.dirname, '..');

/** One run of a figure on a tree, or why the tree cannot be measured. */
type Runner = (() => Promise<number>) | { missing: string };

interface CallPath {
  name: string;
  /** One run on each tree first, not counted: the code's first runs are slower until compiled. */
  warmUp?: boolean;
  prepare(tree: Tree): Promise<Runner>;
}

const RING = '.hm-ring-now';
const RINGING = `document.querySelector('.rg-call [role="dialog"]')`;

/** Tap → ringing painted, from the touch's pointerdown, on a home that has gone quiet. */
function ringPath(
  throttled: boolean,
  browser: () => Promise<Browser>,
  serve: (dist: string) => Promise<string>,
): CallPath {
  return {
    name: `tap → ringing painted, from the touch (${throttled ? 'mobile profile' : 'unthrottled'})`,
    async prepare(tree) {
      const dist = tree.label === 'after' ? path.join(root, 'dist') : await baselineDist();
      assertProductionReact(dist);
      const origin = await serve(dist);
      return async () => {
        const { ctx, page, cdp } = await openPage(await browser(), origin + '/', { throttled });
        try {
          await quiet(page);
          return (await tapToPaint(page, cdp, RING, RINGING)).paint;
        } finally {
          await ctx.close();
        }
      };
    },
  };
}

const nodePaths: CallPath[] = [
  {
    name: 'speech input: block handler, 4096 frames (median of 4,230 blocks)',
    warmUp: true,
    async prepare(tree) {
      const m = await speechModules(tree);
      return typeof m === 'string' ? { missing: m } : async () => (await blockHandler(m)).median;
    },
  },
  {
    name: 'speech input: the terminating block → /api/asr request (median of 20)',
    warmUp: true,
    async prepare(tree) {
      const m = await speechModules(tree);
      return typeof m === 'string'
        ? { missing: m }
        : async () => (await terminatorToRequest(m)).median;
    },
  },
  {
    name: 'realtime: microphone block → socket send (median of 2,500 blocks)',
    warmUp: true,
    async prepare(tree) {
      const m = await micModules(tree);
      return typeof m === 'string'
        ? { missing: m }
        : async () => (await micBlockToSocket(m)).median;
    },
  },
];

const fmt = (v: number) =>
  `${v >= 10 ? v.toFixed(1) : v >= 1 ? v.toFixed(2) : v.toPrecision(2)} ms`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const range = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
/** A side's runs from fastest to slowest, so an outlier behind a wide spread shows. */
const span = (xs: number[]) => `(${fmt(Math.min(...xs))} – ${fmt(Math.max(...xs))})`;

bench(
  `call paths before / after, alternating runs (BENCH_BASELINE_REF, default ${DEFAULT_BASELINE_REF})`,
  async () => {
    const before = baselineTree();
    if (!before) {
      console.log(`  (no baseline: ${baselineRefused()})`);
      return;
    }
    const after = currentTree();
    console.log(
      `  before: ${before.commit}; after: ${after.commit}; ${ROUNDS} runs each, alternating; ` +
        `spread: the larger of the two sides' ranges (max − min); mobile profile ${MOBILE.cpu}× CPU, ${MOBILE.net.latency} ms RTT, touch`,
    );
    const services: RunningService[] = [];
    let launched: Promise<Browser> | null = null;
    const browser = () => (launched ??= launchBrowser());
    const serve = async (dist: string) => {
      const s = await startService({ env: { DIST_DIR: dist } });
      services.push(s);
      return s.origin;
    };
    const paths = [...nodePaths, ringPath(true, browser, serve), ringPath(false, browser, serve)];
    try {
      for (const p of paths) {
        const runners: Runner[] = [];
        for (const tree of [before, after]) {
          try {
            runners.push(await p.prepare(tree));
          } catch (err) {
            runners.push({ missing: (err as Error).message.split('\n')[0]! });
          }
        }
        const [b, a] = runners as [Runner, Runner];
        if (typeof b !== 'function' || typeof a !== 'function') {
          const why = (r: Runner, tree: Tree) =>
            typeof r === 'function' ? '' : `${tree.label}: ${r.missing}`;
          const baselineLacks = typeof b !== 'function' && typeof a === 'function';
          console.log(
            `  ${p.name}: ${baselineLacks ? '(not in the baseline) ' : ''}${[why(b, before), why(a, after)].filter(Boolean).join('; ')}`,
          );
          continue;
        }
        if (p.warmUp) {
          await b();
          await a();
        }
        const runs = { before: [] as number[], after: [] as number[] };
        for (let i = 0; i < ROUNDS; i++) {
          // Alternating which goes first, so neither always runs on a warmer machine.
          const order =
            i % 2 === 0 ? (['before', 'after'] as const) : (['after', 'before'] as const);
          for (const side of order) runs[side].push(await (side === 'before' ? b : a)());
        }
        const was = median(runs.before);
        const now = median(runs.after);
        const spread = Math.max(range(runs.before), range(runs.after));
        const worse = now - was;
        console.log(
          `  ${p.name}: before ${fmt(was)} ${span(runs.before)}, after ${fmt(now)} ${span(runs.after)}, spread ${fmt(spread)}; ` +
            `after − before ${worse >= 0 ? '+' : '−'}${fmt(Math.abs(worse))}: ` +
            (worse <= spread ? 'within the spread or better' : 'worse by more than the spread'),
        );
        figure({
          name: `call path: ${p.name}, after`,
          value: now,
          unit: 'ms',
          goal: { max: was + spread },
          baseline: was,
          against: 'before',
        });
      }
    } finally {
      if (launched) await (await launched).close();
      for (const s of services) await s.stop();
    }
  },
);
