// Keeps the app's folders in layers: a file may import from its own folder's
// layer or one below, never above; no chain of imports may come back to the
// file it started from, and no two folders of one layer may lean on each
// other. Test code (`*.test.*`, anything in a `testing/` folder) stands above
// every layer, so it may import anything and nothing shipped may import it.
// Only relative specifiers are followed; packages, and files outside the
// root (the contract app and service share), stand outside the layers.
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '/index.ts', '/index.tsx', '/index.js'];
// Static imports and re-exports, and `import('…')` with a literal specifier.
const SPECIFIER =
  /\b(?:import|export)\s+(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Resolves a relative specifier from `fromFile` to a file on disk, or null. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of ['', ...EXTENSIONS]) {
    const file = base + candidate;
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not this candidate; the next extension may exist.
    }
  }
  return null;
}

/**
 * The relative specifiers a file's source imports. Type-only imports count:
 * a cycle of types is still two modules that cannot be understood apart.
 */
export function importsOf(source) {
  const found = [];
  for (const m of source.matchAll(SPECIFIER)) {
    const specifier = m[1] ?? m[2];
    if (specifier.startsWith('.')) found.push(specifier);
  }
  return found;
}

/**
 * A view of the files on disk as an import graph. Each lint run builds its own,
 * so an edit between runs is always seen.
 */
export function createGraph(root) {
  const edges = new Map();
  const read = (file) => {
    let out = edges.get(file);
    if (out) return out;
    out = [];
    edges.set(file, out);
    let source = '';
    try {
      source = fs.readFileSync(file, 'utf8');
    } catch {
      // A file that vanished imports nothing.
      return out;
    }
    for (const specifier of importsOf(source)) {
      const target = resolveImport(file, specifier);
      if (!target) continue;
      out.push(target);
    }
    return out;
  };
  let folders = null;
  /** Which top folders each top folder imports. */
  const folderEdges = () => {
    if (folders) return folders;
    folders = new Map();
    const walk = (dir) => {
      let entries = [];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        // An unreadable folder adds no edges.
      }
      for (const entry of entries) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.(ts|tsx|js|jsx)$/.test(entry.name) && !isTestCode(file)) {
          read(file);
          const from = topFolder(root, file);
          for (const target of edges.get(file) ?? []) {
            const to = topFolder(root, target);
            if (!from || !to || from === to || isTestCode(target)) continue;
            if (!folders.has(from)) folders.set(from, new Set());
            folders.get(from).add(to);
          }
        }
      }
    };
    walk(root);
    return folders;
  };
  /** Whether folder `start` leans, directly or through others, on folder `goal`. */
  const folderReaches = (start, goal) => {
    const seen = new Set([start]);
    const stack = [start];
    while (stack.length > 0) {
      const at = stack.pop();
      for (const next of folderEdges().get(at) ?? []) {
        if (next === goal) return true;
        if (!seen.has(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    return false;
  };
  /** A chain of imports from `start` that reaches `goal`, or null. */
  const pathBetween = (start, goal) => {
    const seen = new Set([start]);
    const previous = new Map();
    const queue = [start];
    while (queue.length > 0) {
      const file = queue.shift();
      if (file === goal) {
        const chain = [file];
        let at = file;
        while (previous.has(at)) {
          at = previous.get(at);
          chain.unshift(at);
        }
        return chain;
      }
      for (const next of read(file)) {
        if (seen.has(next)) continue;
        seen.add(next);
        previous.set(next, file);
        queue.push(next);
      }
    }
    return null;
  };
  return { pathBetween, folderReaches };
}

/** Test files and test helpers. */
export function isTestCode(file) {
  return /\.test\.[jt]sx?$/.test(file) || file.split(path.sep).includes('testing');
}

function topFolder(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

/** The layer index of a file under `root`, given the layers bottom first. */
export function layerOf(file, root, layers) {
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  if (isTestCode(file)) return layers.length + 1;
  const parts = rel.split(path.sep);
  // A file directly in the root (the entry point) stands above every layer.
  if (parts.length === 1) return layers.length;
  const index = layers.findIndex((names) => names.includes(parts[0]));
  return index === -1 ? undefined : index;
}

const graphs = new WeakMap();

/** @type {import('eslint').Rule.RuleModule} */
export const layeredImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports that run to a higher layer, and import cycles.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        "'{{specifier}}' runs upward: {{from}} may import only from its own layer or below ({{to}} stands above it).",
      unknownLayer: "'{{specifier}}' reaches '{{to}}', a folder that is in no layer.",
      cycle: "'{{specifier}}' closes an import cycle: {{chain}}.",
      folderCycle:
        "'{{specifier}}' makes {{from}} and {{to}} lean on each other ({{to}} already imports from {{from}}); move what both need to a lower layer.",
    },
  },
  create(context) {
    const { root: rootOption, layers } = context.options[0];
    const cwd = context.cwd ?? process.cwd();
    const root = path.resolve(cwd, rootOption);
    const filename = path.resolve(cwd, context.filename);
    // One graph per lint run (keyed on the run's shared options object).
    let graph = graphs.get(context.options[0]);
    if (!graph) {
      graph = createGraph(root);
      graphs.set(context.options[0], graph);
    }
    const fromLayer = layerOf(filename, root, layers);
    const name = (index) =>
      index === layers.length
        ? 'the entry point'
        : index > layers.length
          ? 'test code'
          : layers[index].join('/');
    const short = (file) => path.relative(root, file).split(path.sep).join('/');

    function check(node, specifier) {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolveImport(filename, specifier);
      if (!target) return;
      const toLayer = layerOf(target, root, layers);
      const insideRoot = topFolder(root, target) !== null || path.dirname(target) === root;
      if (fromLayer !== undefined && insideRoot) {
        if (toLayer === undefined) {
          context.report({
            node,
            messageId: 'unknownLayer',
            data: { specifier, to: short(target) },
          });
          return;
        }
        if (toLayer > fromLayer) {
          context.report({
            node,
            messageId: 'upward',
            data: { specifier, from: name(fromLayer), to: name(toLayer) },
          });
          return;
        }
      }
      const fromFolder = topFolder(root, filename);
      const toFolder = topFolder(root, target);
      if (
        fromLayer !== undefined &&
        fromLayer === toLayer &&
        fromLayer < layers.length &&
        fromFolder !== toFolder &&
        graph.folderReaches(toFolder, fromFolder)
      ) {
        context.report({
          node,
          messageId: 'folderCycle',
          data: { specifier, from: fromFolder, to: toFolder },
        });
        return;
      }
      const chain = graph.pathBetween(target, filename);
      if (chain) {
        context.report({
          node,
          messageId: 'cycle',
          data: { specifier, chain: [filename, ...chain].map(short).join(' → ') },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { 'layered-imports': layeredImports } };
