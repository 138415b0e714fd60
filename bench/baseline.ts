// An earlier commit of this repository, checked out beside the working tree,
// so one bench run can measure the same paths before and after a change:
// BENCH_BASELINE_REF=<git ref> names it, "off" leaves the comparison out.
// The default is the last commit before the call engine was split into its
// owners (the first parent of merge 9b4fa6a).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
export const DEFAULT_BASELINE_REF = '9b4fa6a^1';

export interface Tree {
  /** "before" or "after". */
  label: string;
  root: string;
  /** The commit, short, for the bench's header. */
  commit: string;
  /**
   * A module of this tree by its path from the root (`src/call/…`), or null
   * when the tree has no such file.
   */
  load<T>(rel: string): Promise<T | null>;
}

/**
 * The modules named in `files` (key → path from the root) from `tree`, as one
 * object under the same keys, or the path of the first one the tree lacks.
 */
export async function loadModules<T>(
  tree: Tree,
  files: Readonly<Record<string, string>>,
): Promise<T | string> {
  const out: Record<string, unknown> = {};
  for (const [key, file] of Object.entries(files)) {
    const m = await tree.load(file);
    if (!m) return file;
    out[key] = m;
  }
  return out as T;
}

const git = (args: string[], cwd = root) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

function treeAt(label: string, dir: string, commit: string): Tree {
  return {
    label,
    root: dir,
    commit,
    async load<T>(rel: string) {
      const file = path.join(dir, rel);
      if (!fs.existsSync(file)) return null;
      return (await import(pathToFileURL(file).href)) as T;
    },
  };
}

/** This working tree, as it is on disk (changes not yet committed included). */
export function currentTree(): Tree {
  let commit = 'working tree';
  try {
    commit = git(['rev-parse', '--short', 'HEAD']) + ' + working tree';
  } catch {
    // not a git checkout: the label alone
  }
  return treeAt('after', root, commit);
}

let made: { dir: string; tree: Tree; dist?: Promise<string> } | null = null;
let refused: string | null = null;

/**
 * The baseline's tree: a detached worktree of the ref under the OS temp
 * folder, sharing this tree's node_modules by hard links. Made once per run;
 * null (with the reason in `baselineRefused()`) when it is switched off or
 * the ref does not resolve.
 */
export function baselineTree(): Tree | null {
  if (made) return made.tree;
  if (refused !== null) return null;
  const ref = process.env.BENCH_BASELINE_REF ?? DEFAULT_BASELINE_REF;
  if (ref === '' || ref === 'off') {
    refused = 'BENCH_BASELINE_REF=off';
    return null;
  }
  let sha: string;
  try {
    sha = git(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`]);
  } catch {
    refused = `no commit "${ref}" in this repository`;
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-baseline-'));
  // The folder must not exist for `git worktree add`.
  fs.rmSync(dir, { recursive: true });
  git(['worktree', 'add', '--detach', '--quiet', dir, sha]);
  made = { dir, tree: treeAt('before', dir, `${sha.slice(0, 7)} (${ref})`) };
  process.once('exit', removeBaseline);
  try {
    execFileSync('cp', ['-al', path.join(root, 'node_modules'), path.join(dir, 'node_modules')]);
  } catch {
    // Hard links cannot cross file systems: a link to the folder serves as well.
    fs.rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  }
  return made.tree;
}

export const baselineRefused = (): string | null => refused;

/** The baseline's app built for production into its own dist/ (once per run). */
export function baselineDist(): Promise<string> {
  if (!made) throw new Error('no baseline tree');
  const m = made;
  m.dist ??= (async () => {
    // Its own config and plugins, with this tree's installed packages; the
    // build in a process of its own so neither tree's Vite state leaks.
    execFileSync(process.execPath, [path.join(m.dir, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: m.dir,
      stdio: 'ignore',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    const compress = path.join(m.dir, 'scripts/compress-dist.ts');
    if (fs.existsSync(compress)) {
      execFileSync(
        process.execPath,
        [path.join(m.dir, 'node_modules/tsx/dist/cli.mjs'), compress, 'dist'],
        { cwd: m.dir, stdio: 'ignore' },
      );
    }
    return path.join(m.dir, 'dist');
  })();
  return m.dist;
}

/** Removes the baseline's worktree, if one was made; safe to call twice. */
export function removeBaseline(): void {
  if (!made) return;
  const { dir } = made;
  made = null;
  try {
    git(['worktree', 'remove', '--force', dir]);
  } catch {
    // Already gone or locked: the folder goes below and prune drops the entry.
    fs.rmSync(dir, { recursive: true, force: true });
    try {
      git(['worktree', 'prune']);
    } catch {
      // Nothing to prune is no fault.
    }
  }
}
