import fs from 'node:fs';
import path from 'node:path';
import { createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The service origin is only prefixed inside the native shell; in a browser every
// /api path stays relative to the page, so `npm run dev` proxies it to the service.
const servicePort = process.env.PORT ?? '8787';

const ROUTES_FILE = path.resolve(import.meta.dirname, 'src/app/routes.tsx');

/**
 * The paths of the route table with the module of each path's screen, read
 * from its source: `const x = screenChunk(() => import('…'))` and
 * `{ path: '…', element: <x.Screen /> }`.
 */
function routeModules(): { path: string; module: string }[] {
  const src = fs.readFileSync(ROUTES_FILE, 'utf8');
  const modules = new Map<string, string>();
  for (const m of src.matchAll(/const (\w+) = screenChunk\(\s*\(\) => import\('([^']+)'\)/g)) {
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
        const table: [string, string[]][] = [];
        for (const { path: routePath, module } of routeModules()) {
          const screen = chunks.find((c) => c.facadeModuleId === module);
          if (!screen) continue;
          const files = [...closure(screen.fileName, new Set())].filter((f) => !initial.has(f));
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
  plugins: [react(), routePreloads(), firstFrames(), compileHints(), serviceWorker()],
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
