// Lighthouse's accessibility and best-practices audits, as a phone sees them,
// over the screens a new user meets first. Figures only: it prints each
// screen's two scores and what cost points, and never fails.
//
//   npm run build && npx tsx scripts/lighthouse.ts            (starts the service itself)
//   npx tsx scripts/lighthouse.ts --origin http://127.0.0.1:8787   (an app already running)
//
// The browser is the system Chromium (CHROMIUM_PATH, else chromium on PATH);
// nothing is downloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const root = path.resolve(import.meta.dirname, '..');

/** What is measured: the first screens, a card, the chat and the settings. */
export const LIGHTHOUSE_PAGES: readonly { name: string; path: string }[] = [
  { name: 'home', path: '/' },
  { name: 'contacts', path: '/contacts' },
  { name: 'contact card', path: '/contacts/jiang-chi' },
  { name: 'text chat', path: '/contacts/jiang-chi/chat' },
  { name: 'settings', path: '/settings' },
];

const CATEGORIES = ['accessibility', 'best-practices'] as const;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The service as `npm start` runs it on a fresh machine: the build in dist/,
 * a data folder of its own, and no vendor configured (whatever the shell says).
 */
async function startFreshService(): Promise<{ origin: string; stop: () => void }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-lighthouse-'));
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(CHAT|TTS|ASR|IMAGE|CLONE|REALTIME)_/.test(k)) env[k] = v;
  }
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')],
    {
      cwd: root,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    },
  );
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(origin + '/api/health')).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error('the service did not start (is the app built? npm run build)');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function systemChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH.');
}

interface PageResult {
  name: string;
  scores: Record<string, number | null>;
  /** Audits that cost points: id, title and the elements or URLs named. */
  failing: string[];
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function failingAudits(lhr: Lhr): string[] {
  const out: string[] = [];
  for (const cat of CATEGORIES) {
    for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
      if (ref.weight === 0) continue;
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      const details = audit.details as
        | { items?: { node?: { snippet?: string }; url?: string; description?: string }[] }
        | undefined;
      const items = (details?.items ?? [])
        .slice(0, 4)
        .map((i) => i.node?.snippet ?? i.url ?? i.description ?? '')
        .filter((s) => s !== '');
      out.push(
        `${cat} · ${ref.id}: ${audit.title}` +
          (items.length ? `\n      ${items.join('\n      ')}` : ''),
      );
    }
  }
  return out;
}

export async function runLighthouse(origin: string): Promise<PageResult[]> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: systemChromium(), chromeFlags: flags });
  const results: PageResult[] = [];
  try {
    for (const page of LIGHTHOUSE_PAGES) {
      const run = await lighthouse(
        origin + page.path,
        { port: chrome.port, output: 'json', logLevel: 'error' },
        {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: [...CATEGORIES],
            formFactor: 'mobile',
            // Neither category is about speed: the page is loaded as it is.
            throttlingMethod: 'provided',
            locale: 'zh',
          },
        },
      );
      if (!run) throw new Error(`no result for ${page.path}`);
      const scores: Record<string, number | null> = {};
      for (const cat of CATEGORIES) {
        const s = run.lhr.categories[cat]?.score;
        scores[cat] = typeof s === 'number' ? Math.round(s * 100) : null;
      }
      results.push({ name: page.name, scores, failing: failingAudits(run.lhr) });
    }
  } finally {
    chrome.kill();
  }
  return results;
}

async function main() {
  const at = process.argv.indexOf('--origin');
  const given = at > 0 ? process.argv[at + 1] : undefined;
  const svc = given ? null : await startFreshService();
  const origin = given ?? svc!.origin;
  try {
    const results = await runLighthouse(origin);
    console.log(`Lighthouse (mobile) at ${origin}\n`);
    console.log('screen            accessibility  best-practices');
    for (const r of results) {
      const a = String(r.scores.accessibility ?? '–').padStart(13);
      const b = String(r.scores['best-practices'] ?? '–').padStart(16);
      console.log(`${r.name.padEnd(16)}${a}${b}`);
    }
    for (const r of results) {
      if (r.failing.length === 0) continue;
      console.log(`\n${r.name}:`);
      for (const f of r.failing) console.log('  ' + f);
    }
  } finally {
    svc?.stop();
  }
}

await main();
