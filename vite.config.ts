import fs from 'node:fs';
import path from 'node:path';
import { createServer, defineConfig, parseAst, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The service origin is only prefixed inside the native shell; in a browser every
// /api path stays relative to the page, so `npm run dev` proxies it to the service.
const servicePort = process.env.PORT ?? '8787';

const ROUTES_FILE = path.resolve(import.meta.dirname, 'src/app/routes.tsx');
const BUILTIN_LIST_MODULE = path.resolve(import.meta.dirname, 'src/core/catalogue/summary.ts');

/**
 * The paths of the route table with the module of each path's screen, read
 * from its source: `const x = screenChunk(() => import('…'))` and
 * `{ path: '…', element: <x.Screen /> }`.
 */
function routeModules(): { path: string; module: string }[] {
  const src = fs.readFileSync(ROUTES_FILE, 'utf8');
  const modules = new Map<string, string>();
  for (const m of src.matchAll(
    /const (\w+) = screenChunk\(\s*\(\) =>\s*(?:\w+\(\s*)?import\('([^']+)'\)/g,
  )) {
    const base = path.resolve(path.dirname(ROUTES_FILE), m[2]!);
    const file = ['.tsx', '.ts', '/index.tsx', '/index.ts']
      .map((x) => base + x)
      .find(fs.existsSync);
    if (file) modules.set(m[1]!, file);
  }
  const routes: { path: string; module: string }[] = [];
  for (const m of src.matchAll(/path: '([^']+)', element: <(\w+)\.Screen\b/g)) {
    const module = modules.get(m[2]!);
    if (module) routes.push({ path: m[1]!, module });
  }
  return routes;
}

/**
 * A page opened on a deep link (a contact card, say) starts fetching that
 * screen's chunk, its imports and its styles together with the entry instead
 * of after it: a small script in the host page matches the address against
 * the route table and adds the preloads before the entry runs.
 */
function routePreloads(): Plugin {
  return {
    name: 'ringora-route-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const closure = (fileName: string, into: Set<string>): Set<string> => {
          if (into.has(fileName)) return into;
          into.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') for (const f of chunk.imports) closure(f, into);
          return into;
        };
        const initial = new Set<string>();
        for (const c of chunks) if (c.isEntry) closure(c.fileName, initial);
        // Every screen but home waits for the rest of the built-in list (src/app/routes.tsx).
        const list = chunks.find((c) => c.facadeModuleId === BUILTIN_LIST_MODULE);
        const table: [string, string[]][] = [];
        for (const { path: routePath, module } of routeModules()) {
          const screen = chunks.find((c) => c.facadeModuleId === module);
          if (!screen) continue;
          const needed = closure(screen.fileName, new Set());
          if (list) closure(list.fileName, needed);
          const files = [...needed].filter((f) => !initial.has(f));
          const css = files.flatMap((f) => {
            const c = bundle[f];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          });
          table.push([routePath, [...files, ...css].map((f) => '/' + f)]);
        }
        if (table.length === 0) return;
        const code =
          `(function(t,p){p=p.replace(/\\/+$/,'')||'/';var q=p.split('/');` +
          `for(var i=0;i<t.length;i++){var s=t[i][0].split('/');if(s.length!==q.length)continue;` +
          `for(var j=0;j<s.length;j++)if(s[j].charAt(0)!==':'?s[j]!==q[j]:!q[j])break;` +
          `if(j<s.length)continue;t[i][1].forEach(function(f){var l=document.createElement('link');` +
          `if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
          `l.crossOrigin='';l.href=f;document.head.appendChild(l)});return}` +
          `})(${JSON.stringify(table)},location.pathname)`;
        return [{ tag: 'script', children: code, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * The host page draws the first frame of a path whose top reads nothing
 * stored (src/app/firstFrames.tsx) while the app's code is still on its way;
 * the app's first render replaces it. Rendered from the app's own components
 * at build time.
 */
function firstFrames(): Plugin {
  let frames: Record<string, string> = {};
  return {
    name: 'ringora-first-frames',
    apply: 'build',
    async buildStart() {
      const server = await createServer({
        root: import.meta.dirname,
        configFile: false,
        logLevel: 'silent',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
      });
      try {
        const mod = (await server.ssrLoadModule('/src/app/firstFrames.tsx')) as {
          firstFrameMarkup(): Record<string, string>;
        };
        frames = mod.firstFrameMarkup();
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (Object.keys(frames).length === 0) return;
        // Only into an empty root, and before the entry runs: module scripts wait for the parser.
        const code =
          `(function(f,p){p=p.replace(/\\/+$/,'')||'/';var r=document.getElementById('root');` +
          `if(r&&!r.firstChild&&Object.prototype.hasOwnProperty.call(f,p))r.innerHTML=f[p]` +
          `})(${JSON.stringify(frames).replace(/</g, '\\u003c')},location.pathname)`;
        return [{ tag: 'script', children: code, injectTo: 'body' }];
      },
    },
  };
}

/**
 * The chunks the first screen runs (the entry and everything it imports) ask
 * V8 to compile every function while the file streams in, on a background
 * thread: left to itself V8 compiles each function on the main thread at its
 * first call, and the first render calls hundreds of the framework's for the
 * first time. The hint must be the file's first line.
 */
function compileHints(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'ringora-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite's own rewriting of the entry, which puts its helpers first.
      order: 'post',
      handler(_options, bundle) {
        const initial = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (initial.has(fileName) || chunk?.type !== 'chunk') return;
          initial.add(fileName);
          for (const f of chunk.imports) visit(f);
        };
        for (const c of Object.values(bundle))
          if (c.type === 'chunk' && c.isEntry) visit(c.fileName);
        for (const f of initial) {
          const chunk = bundle[f];
          if (chunk?.type !== 'chunk' || chunk.code.startsWith(HINT)) continue;
          chunk.code = HINT + chunk.code;
          // A source map, when one is built, moves down by the line too.
          const map = bundle[f + '.map'];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ';' + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/** Where the start-up script, run inside the host page, leaves what it exports for the lazy chunks. */
const START_EXPORTS = 'ringora.start';

/** Every name the code assigns to anywhere, in any scope (`x = …`, `x++`, `[x] = …`, `for (x of …)`). */
function assignedNames(program: ReturnType<typeof parseAst>): Set<string> {
  const names = new Set<string>();
  type Node = { type?: string; [key: string]: unknown };
  const target = (p: Node | null | undefined): void => {
    if (!p) return;
    if (p.type === 'Identifier') names.add(p.name as string);
    else if (p.type === 'ObjectPattern')
      for (const q of p.properties as Node[])
        target((q.type === 'RestElement' ? q.argument : q.value) as Node);
    else if (p.type === 'ArrayPattern')
      for (const q of p.elements as (Node | null)[])
        target(q?.type === 'RestElement' ? (q.argument as Node) : q);
    else if (p.type === 'AssignmentPattern' || p.type === 'RestElement')
      target((p.left ?? p.argument) as Node);
  };
  const walk = (n: unknown): void => {
    if (!n || typeof n !== 'object') return;
    if (Array.isArray(n)) return n.forEach(walk);
    const node = n as Node;
    if (node.type === 'AssignmentExpression') target(node.left as Node);
    else if (node.type === 'UpdateExpression') target(node.argument as Node);
    else if (
      (node.type === 'ForInStatement' || node.type === 'ForOfStatement') &&
      (node.left as Node).type !== 'VariableDeclaration'
    )
      target(node.left as Node);
    for (const [k, v] of Object.entries(node)) if (k !== 'type') walk(v);
  };
  walk(program);
  return names;
}

/**
 * The local names the entry exports, by exported name, when no code ever
 * assigns to any of them after its declaration: a copy of each binding taken
 * once the entry has run is then the binding. Null for any other entry.
 */
function fixedExports(code: string): Map<string, string> | null {
  const program = parseAst(code);
  const last = program.body.at(-1);
  if (last?.type !== 'ExportNamedDeclaration' || last.declaration || last.source) return null;
  const assigned = assignedNames(program);
  const out = new Map<string, string>();
  for (const specifier of last.specifiers) {
    if (specifier.local.type !== 'Identifier' || specifier.exported.type !== 'Identifier')
      return null;
    if (assigned.has(specifier.local.name)) return null;
    out.set(specifier.exported.name, specifier.local.name);
  }
  return out;
}

/**
 * The start-up script and the start-up styles go inside the host page rather
 * than beside it. Between the page's last byte and the first byte of a file it
 * names lies a whole round trip in which the connection carries nothing (150 ms
 * on a slow phone network); bytes inside the page arrive in that gap, while
 * the framework, named at the top of the page, is already on its way. The
 * script goes last, after the first frame's markup, so the frame is drawn
 * from the first part of the page while the rest still streams in. The
 * framework keeps its own long-cached file: it is most of the bytes and
 * changes least. The service worker keeps the page, so a repeat visit reads it
 * from the device.
 *
 * The lazy chunks import what they share with the first screen (the store,
 * the service client) from the entry's file: that file becomes a few bytes
 * that hand out the bindings the page's script left on the global object, so
 * both see the same module instances.
 */
function inlineStart(): Plugin {
  return {
    name: 'ringora-inline-start',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (entry?.type !== 'chunk') return;
        const tag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
        if (!page.source.includes(tag)) return;
        // Inside a script element, "<!--" may change how the page's parser
        // finds the element's end.
        if (entry.code.includes('<!--')) {
          this.warn('the entry stays a file: it holds "<!--"');
          return;
        }
        const exported = entry.exports.length > 0 ? fixedExports(entry.code) : new Map();
        if (!exported) {
          this.warn('the entry stays a file: it exports a binding that may change');
          return;
        }
        // The page's address is not the script's: a path the script names
        // relative to its own file is written from the site's root.
        const dir = '/' + path.posix.dirname(entry.fileName) + '/';
        const key = `globalThis[Symbol.for(${JSON.stringify(START_EXPORTS)})]`;
        let code = entry.code.replace(/\b(from|import)(\s*\(?\s*)(["'`])\.\//g, `$1$2$3${dir}`);
        if (exported.size > 0) {
          const handOut = `${key}={${[...exported].map(([name, local]) => `${name}:${local}`).join(',')}};\n`;
          const before = code;
          code = code.replace(/export\s*\{[^}]*\};?\s*$/, handOut);
          if (code === before) {
            this.warn('the entry stays a file: its exports are not its last statement');
            return;
          }
          entry.code =
            `export const{${[...exported.keys()].join(',')}}=${key}??` +
            `(()=>{throw new Error("the start-up script has not run")})();\n`;
        } else {
          delete bundle[entry.fileName];
        }
        // Every lazy chunk imports the bindings' file: it is fetched beside the
        // framework, not after the first lazy chunk has arrived.
        const shim =
          exported.size > 0
            ? `<link rel="modulepreload" crossorigin href="/${entry.fileName}">`
            : '';
        const html = page.source
          .replace(tag, '')
          .replace('</head>', `${shim}</head>`)
          .replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (link, file) => {
            const css = bundle[file as string];
            if (css?.type !== 'asset') return link;
            // The disabled link is never fetched; it tells the lazy chunks'
            // loader that these styles are in the page already, which would
            // otherwise add them again after a lazy screen's own.
            const text = String(css.source).replace(/<\/(style)/gi, '<\\/$1');
            return `<style>${text}</style><link rel="stylesheet" href="/${file}" disabled>`;
          })
          .replace(
            '</body>',
            `<script type="module">${code.replace(/<\/(script)/gi, '<\\/$1')}</script>\n  </body>`,
          );
        page.source = html;
      },
    },
  };
}

/**
 * The service worker (src/platform/sw.ts) with the list of every file of the
 * build it keeps: the host page, every chunk of every screen, the built-ins'
 * long texts, pictures, ringtones, icons and the app description. The
 * precompressed siblings are the service's business, not the device's.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'sw.ts',
    // Registered by the app itself (src/platform/serviceWorker.ts).
    injectRegister: false,
    // The app description is a file of its own in public/.
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,jpeg,webp,svg,ico,m4a,mp3,ogg}'],
      // The service's copy of the built-in catalogue is never read by the app.
      globIgnores: ['**/*.br', '**/*.gz', 'personas.base.json', 'sw.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    routePreloads(),
    firstFrames(),
    compileHints(),
    inlineStart(),
    serviceWorker(),
  ],
  resolve: {
    // react-router's package points every condition at its development
    // build; ship the production one.
    alias: [
      ['react-router', 'index.mjs'],
      ['react-router/dom', 'dom-export.mjs'],
    ].map(([name, file]) => ({
      find: new RegExp(`^${name}$`),
      replacement: path.resolve(
        import.meta.dirname,
        'node_modules/react-router/dist/production',
        file!,
      ),
    })),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    // Every browser the app targets preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The framework changes far less often than the app's own code: its
        // chunk stays cached across releases. Everything else the first screen
        // runs is one chunk with the entry (one file compresses better than
        // several small ones shared with lazy screens). Each persona's long
        // texts stay in a chunk of their own (catalogue/details.ts).
        codeSplitting: {
          groups: [
            {
              name: 'framework',
              test: /node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler)[\\/]/,
              priority: 2,
            },
            { name: 'start', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: `http://127.0.0.1:${servicePort}`, ws: true },
    },
  },
});
