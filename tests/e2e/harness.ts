import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  origin: string;
  port: number;
  dataDir: string;
  /** Lines the service printed, for failure messages. */
  output: string[];
  stop(): Promise<void>;
}

/** Vendor settings: a test names the ones it wants, whatever the developer's shell or .env says. */
const VENDOR_SETTING = /^(CHAT|TTS|ASR|IMAGE|CLONE|REALTIME)_/;
const VENDOR_BASES = [
  'CHAT_BASE_URL',
  'CHAT_DOUBAO_BASE_URL',
  'TTS_BASE_URL',
  'ASR_BASE_URL',
  'IMAGE_BASE_URL',
  'CLONE_BASE_URL',
  'REALTIME_URL',
];

function withoutVendors(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!VENDOR_SETTING.test(k)) out[k] = v;
  // Empty, so the same names in a .env file beside package.json stay unused too.
  for (const k of VENDOR_BASES) out[k] = '';
  return out;
}

/**
 * Starts the real reference service on a free port with a fresh data folder,
 * serving the build in dist/. `env` adds settings (a fake upstream, say).
 */
export async function startService(
  opts: {
    env?: Record<string, string>;
    dataFiles?: Record<string, unknown>;
    /** A port of its own (a service started again at the same address); a free one by default. */
    port?: number;
  } = {},
): Promise<RunningService> {
  const port = opts.port ?? (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-data-'));
  for (const [name, value] of Object.entries(opts.dataFiles ?? {})) {
    fs.writeFileSync(
      path.join(dataDir, name),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  }
  const output: string[] = [];
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')],
    {
      cwd: root,
      env: {
        ...withoutVendors(process.env),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  // A service that never came up leaves no process and no data folder behind.
  const giveUp = (why: string): never => {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(why + output.join(''));
  };
  for (;;) {
    if (child.exitCode !== null) giveUp('service exited:\n');
    try {
      const r = await fetch(origin + '/api/health');
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) giveUp('service did not start:\n');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    port,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the system (PATH) or from CHROMIUM_PATH; never a downloaded build. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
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

/** `extraArgs` adds flags (a fake microphone's audio file, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export const PHONE = { width: 390, height: 844 };

export async function phoneContext(
  browser: Browser,
  opts: { hasTouch?: boolean; userAgent?: string; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: opts.hasTouch ?? true,
    isMobile: true,
    locale: 'zh-CN',
    permissions: ['microphone'],
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
}

function screensDir(): string {
  const dir = path.join(root, 'test-results/screens');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves a screenshot under test-results/screens/ for a developer to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screensDir(), name + '.png') });
}

/**
 * The same, taken through the browser's protocol: Playwright's own screenshot
 * ends a touch in progress, this one leaves the finger down.
 */
export async function screenshotDuringTouch(cdp: CDPSession, name: string): Promise<void> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  fs.writeFileSync(path.join(screensDir(), name + '.png'), Buffer.from(data, 'base64'));
}

export interface App {
  readonly svc: RunningService;
  readonly browser: Browser;
  /** `openPhone` against this file's service; the context is closed after the file. */
  open(pagePath: string, opts: OpenOptions & { touch: true }): Promise<TouchPhone>;
  open(pagePath: string, opts?: OpenOptions): Promise<Phone>;
}

/**
 * Starts one service and one browser for the test file and stops them after
 * it. `service` is read inside the hook, so it may use what an earlier
 * beforeAll started (a fake upstream's address, say).
 */
export function useApp(service: () => Parameters<typeof startService>[0] = () => ({})): App {
  let svc: RunningService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    svc = await startService(service());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A test that failed half-way leaves its context open; close them all
    // before the browser so no page outlives the file.
    for (const ctx of contexts) await ctx.close().catch(() => undefined);
    await browser?.close();
    await svc?.stop();
  });
  const started = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the ${what} is not started: use it inside a test`);
    return v;
  };
  return {
    get svc() {
      return started(svc, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async open(pagePath: string, opts: OpenOptions = {}) {
      const phone = await openPhone(
        started(browser, 'browser'),
        started(svc, 'service').origin,
        pagePath,
        opts,
      );
      contexts.push(phone.ctx);
      return phone as TouchPhone;
    },
  };
}

/**
 * An init script that writes `items` to localStorage before the app's first
 * script runs, on the first load of the tab only: a reload then shows what the
 * app itself stored. Values that are not strings are stored as JSON.
 */
export function seedStorage(items: Record<string, unknown>): string {
  const values = Object.fromEntries(
    Object.entries(items).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  return `(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(k, v);
  })();`;
}

export interface OpenOptions {
  /** Written to localStorage before the first load (see seedStorage). */
  seed?: Record<string, unknown>;
  /** Run before the app's scripts on every load, after the seed. */
  init?: () => void;
  /** Also open a CDP session for real touch input. */
  touch?: boolean;
  userAgent?: string;
  /** Install Playwright's fake clock before the first load. */
  fakeClock?: boolean;
  /** Wait for this selector after the load; false waits for nothing. */
  ready?: string | false;
}

export interface Phone {
  ctx: BrowserContext;
  page: Page;
}

export interface TouchPhone extends Phone {
  cdp: CDPSession;
}

/**
 * Waits for `selector` in what the app itself drew: the host page's first
 * frame (a picture of the screen's top before the app's code has run) has the
 * same markup, so a heading alone does not say the app is up. Any
 * Playwright selector.
 */
export async function appDrawn(page: Page, selector = '.rg-screen h1'): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-first-frame]'));
  await page.waitForSelector(selector);
}

/** A phone-sized page at `origin + pagePath`, by default waiting for a screen's heading. */
export async function openPhone(
  browser: Browser,
  origin: string,
  pagePath: string,
  opts: OpenOptions & { touch: true },
): Promise<TouchPhone>;
export async function openPhone(
  browser: Browser,
  origin: string,
  pagePath: string,
  opts?: OpenOptions,
): Promise<Phone>;
export async function openPhone(
  browser: Browser,
  origin: string,
  pagePath: string,
  opts: OpenOptions = {},
): Promise<Phone | TouchPhone> {
  const ctx = await phoneContext(browser, { hasTouch: true, userAgent: opts.userAgent });
  if (opts.seed) await ctx.addInitScript(seedStorage(opts.seed));
  if (opts.init) await ctx.addInitScript(opts.init);
  const page = await ctx.newPage();
  if (opts.fakeClock) await page.clock.install();
  await page.goto(origin + pagePath);
  const ready = opts.ready ?? '.rg-screen h1';
  if (ready) await appDrawn(page, ready);
  if (!opts.touch) return { ctx, page };
  return { ctx, page, cdp: await ctx.newCDPSession(page) };
}

/**
 * A real touch gesture through the browser's input protocol. Event times are
 * given explicitly, so the gesture's speed is what the test says, however
 * busy the machine is.
 */
export class Touch {
  private t0 = Date.now() / 1000;
  private elapsed = 0;
  constructor(private cdp: CDPSession) {}

  async start(x: number, y: number) {
    await this.send('touchStart', [{ x, y }]);
  }
  async move(x: number, y: number, atMs: number) {
    this.elapsed = atMs;
    await this.send('touchMove', [{ x, y }]);
  }
  async end(atMs: number) {
    this.elapsed = atMs;
    await this.send('touchEnd', []);
  }
  private send(type: string, touchPoints: { x: number; y: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints,
      timestamp: this.t0 + this.elapsed / 1000,
    });
  }
}

/**
 * A straight drag to the right from (x, y) by dx over `ms`, in five moves.
 * The defaults are a brisk swipe from the left edge, inside the band where
 * Chromium passes touches on (it swallows those under 8 px).
 */
export async function edgeSwipe(
  cdp: CDPSession,
  {
    x = 20,
    y = 420,
    dx = 260,
    ms = 300,
  }: { x?: number; y?: number; dx?: number; ms?: number } = {},
): Promise<void> {
  const touch = new Touch(cdp);
  await touch.start(x, y);
  const steps = 5;
  for (let i = 1; i <= steps; i++) await touch.move(x + (dx * i) / steps, y, (ms * i) / steps);
  await touch.end(ms);
}

export interface StoredEvent {
  id: number;
  type: string;
  subject: string;
  data: string | null;
  t: number;
  received_at: number;
}

/** The rows of the service's event store with this type, oldest first. */
export function storedEvents(dataDir: string, type: string): StoredEvent[] {
  const db = new Database(path.join(dataDir, 'events.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM events WHERE type = ? ORDER BY id').all(type) as StoredEvent[];
  } finally {
    db.close();
  }
}

export const pathOf = (page: Page) => page.evaluate(() => location.pathname);

/** Lets entrance animations (a sheet's, say) finish before a screenshot. */
export const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

export const callDialog = (page: Page) => page.locator('.rg-call [role="dialog"]');

/** Waits for the call screen and reads its label ("沈砚 来电", "呼叫 江驰", …). */
export async function callLabel(page: Page): Promise<string> {
  await waitFor(() => callDialog(page).count(), 10_000, 'the call screen');
  return (await callDialog(page).first().getAttribute('aria-label')) ?? '';
}

/**
 * The newest recent call the app stored, once it names `personaId`: a call's
 * recent is written once the ringing screen's first frame is painted.
 */
export async function storedRecent(
  page: Page,
  personaId: string,
): Promise<{ id: string; scenario: string }> {
  const newest = () =>
    page.evaluate(
      () => (JSON.parse(localStorage.getItem('cs_recent') ?? '[]') as { id: string }[])[0] ?? null,
    );
  return waitFor(
    async () => ((await newest())?.id === personaId ? await newest() : null),
    5_000,
    `the recent call with ${personaId} stored`,
  ) as Promise<{ id: string; scenario: string }>;
}

/** Polls until `fn` returns a truthy value or the time runs out. */
export async function waitFor<T>(
  fn: () => Promise<T> | T,
  ms = 10_000,
  what = 'condition',
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}` + (last ? `: ${String(last)}` : ''));
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Switches the in-call subtitles on, unless the call already has: a call
 * that knows it has no voice at all (no server speech, a web view without
 * voices, as here) switches them on by itself at the answer.
 */
export async function showSubtitles(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: '字幕' });
  await button.waitFor();
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
}
