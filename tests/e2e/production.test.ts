// The service as a deployment runs it: the compiled files and the built app in
// a fresh folder, the runtime dependencies installed without the development
// ones, started by plain `node` (as the Dockerfile does).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server';
import { WebSocket } from 'ws';
import { startFakeRealtimeUpstream } from '../../server/testing/fakeRealtimeUpstream';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { freePort, storedEvents, waitFor } from './harness';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string;

// Builds only the server; the app's dist folder is copied from the repository and must have been
// built beforehand. The lockfile is copied too because `npm ci` refuses to run without one. The
// long timeout is for the install.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-prod-'));
  await buildServer(path.join(dir, 'dist-server'));
  fs.cpSync(path.join(root, 'dist'), path.join(dir, 'dist'), { recursive: true });
  for (const f of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(root, f), path.join(dir, f));
  execFileSync(
    'npm',
    ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
    { cwd: dir, stdio: 'pipe', env: { ...process.env, NODE_ENV: 'production' } },
  );
}, 300_000);
afterAll(() => {
  // dir is still unset if the setup failed before creating the folder.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Whoever receives this owns the process and its data folder: the tests kill the child and delete
 * dataDir in their finally blocks.
 */
interface Running {
  origin: string;
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
  dataDir: string;
}

/**
 * Starts the built service in the deployment folder with a data folder of its own, and resolves
 * once /api/health answers. A caller passes the port itself when the environment has to mention
 * it, as PUBLIC_ORIGIN does below.
 */
async function startBuilt(env: Record<string, string> = {}, port?: number): Promise<Running> {
  port ??= await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-prod-data-'));
  const output: string[] = [];
  const child = spawn(process.execPath, ['dist-server/serve.js'], {
    cwd: dir,
    // Only what a deployment sets: nothing from the developer's shell.
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from blocking on a full one, and the text explains an early
  // exit in the error below.
  child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process, so a later toBe(0) means it exited by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(
    async () => {
      // Until the port is open the fetch below throws as well, so polling has to carry on after a
      // failed attempt.
      if (child.exitCode !== null) throw new Error('exited: ' + output.join(''));
      return (await fetch(origin + '/api/health')).ok;
    },
    20_000,
    'the built service',
  );
  return { origin, child, output, exited, dataDir };
}

describe('the production form', () => {
  it('installs without development dependencies and serves the app and /api/health', async () => {
    // The second argument of expect names the package in the failure message.
    for (const devOnly of ['vite', 'vitest', 'typescript', 'playwright-core'])
      expect(fs.existsSync(path.join(dir, 'node_modules', devOnly)), devOnly).toBe(false);
    const svc = await startBuilt();
    try {
      expect(await (await fetch(svc.origin + '/api/health')).json()).toEqual({ ok: true });
      const page = await fetch(svc.origin + '/');
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root"');
      expect(await (await fetch(svc.origin + '/api/ready')).json()).toEqual({ ok: true });
    } finally {
      svc.child.kill('SIGKILL');
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Lists the direct children of a process. pgrep exits with an error when it finds none, which
 * makes execFileSync throw, hence the empty list. The filter drops the piece after the last
 * newline, which Number would turn into 0: '101\n102\n' gives [101, 102].
 */
const children = (pid: number): number[] => {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

describe('WORKERS', () => {
  it('runs that many whole services on the one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const svc = await startBuilt({ WORKERS: '3' });
    try {
      const pid = svc.child.pid!;
      // The started process is the parent and is not counted itself: WORKERS=3 means three
      // children below it.
      await waitFor(() => children(pid).length === 3, 10_000, 'three workers');
      const first = children(pid);
      // New connections each time, so the port hands them to the workers in turn.
      for (let i = 0; i < 12; i++) {
        const r = await fetch(svc.origin + '/api/ready', { headers: { connection: 'close' } });
        expect(r.status).toBe(200);
      }
      process.kill(first[0]!, 'SIGKILL');
      await waitFor(
        () => {
          const now = children(pid);
          // Both conditions are needed. The count alone could still be three because the killed
          // worker has not yet left the list.
          return now.length === 3 && !now.includes(first[0]!);
        },
        15_000,
        'a worker in place of the one killed',
      );
      expect((await fetch(svc.origin + '/api/health')).status).toBe(200);
      // Read again to include the replacement, and before the signal, because once the parent is
      // gone its children can no longer be found through it.
      const workers = children(pid);
      svc.child.kill('SIGTERM');
      expect(await svc.exited).toBe(0);
      // Signal 0 delivers nothing and only asks whether the process exists; it throws when there
      // is none.
      for (const w of workers) expect(() => process.kill(w, 0)).toThrow();
    } finally {
      if (svc.child.exitCode === null) svc.child.kill('SIGKILL');
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('stopping on SIGTERM', () => {
  let fake: FakeUpstream;
  beforeAll(async () => {
    fake = await startFakeUpstream();
  });
  afterAll(async () => {
    await fake?.close();
  });

  it('lets a running chat stream finish, refuses new connections and writes every queued report', async () => {
    const pieces = ['一', '二', '三', '四', '五', '六'];
    // Six pieces at 250 ms make a stream of about a second and a half: long enough to be running
    // when the signal comes, and well inside the 8000 ms grace.
    fake.setChat({ pieces, gapMs: 250 });
    const svc = await startBuilt({
      CHAT_BASE_URL: fake.baseUrl,
      CHAT_MODEL: 'fake',
      SHUTDOWN_GRACE_MS: '8000',
    });
    try {
      const res = await fetch(svc.origin + '/api/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ role: 'user', content: '在吗？' }] }),
      });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // Reads up to the first piece so that the answer is under way before anything else happens.
      while (!text.includes('一')) text += decoder.decode((await reader.read()).value);

      // Answered 204 and still queued in this turn when the signal comes.
      const reports = Array.from({ length: 40 }, (_, n) =>
        fetch(svc.origin + '/api/report', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'stop_probe', subject: 'guest', data: { n }, t: n }),
        }),
      );
      expect((await Promise.all(reports)).map((r) => r.status)).toEqual(reports.map(() => 204));
      const signalled = Date.now();
      svc.child.kill('SIGTERM');

      // A refused connection is the success here: new clients must be turned away while the chat
      // response is still open.
      await waitFor(
        async () => {
          try {
            await fetch(svc.origin + '/api/health');
            return false;
          } catch {
            return true;
          }
        },
        2000,
        'the listener closed',
      );
      // The stream has to end by itself. A connection cut by the shutdown would make read() throw
      // or leave out later pieces.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value);
      }
      for (const p of pieces) expect(text).toContain(p);
      expect(text).toContain('[DONE]');
      expect(await svc.exited).toBe(0);
      // The grace is an upper limit, not a fixed wait: with its work done the service leaves
      // early.
      expect(Date.now() - signalled).toBeLessThan(8000);
      const stored = storedEvents(svc.dataDir, 'stop_probe');
      // Sorted by number because the order of writing is not part of the promise. Comparing with 0
      // to 39 catches a lost report as well as one stored twice.
      expect(
        stored.map((e) => (JSON.parse(e.data!) as { n: number }).n).sort((a, b) => a - b),
      ).toEqual(Array.from({ length: 40 }, (_, n) => n));
    } finally {
      if (svc.child.exitCode === null) svc.child.kill('SIGKILL');
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  });

  // A null clientEndsAfterMs means that the client never closes, which leaves the service to end
  // the socket.
  it.each([
    { what: 'ends by itself within the grace', graceMs: 8000, clientEndsAfterMs: 1200 },
    { what: 'outlasts the grace', graceMs: 1500, clientEndsAfterMs: null },
  ])(
    'keeps an open realtime socket that $what until it ends or the grace is over, then exits 0',
    async (c) => {
      const upstream = await startFakeRealtimeUpstream({ reply: null });
      // Chosen here and not in startBuilt, because the same origin has to appear both in
      // PUBLIC_ORIGIN and in the header the socket sends.
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      const svc = await startBuilt(
        {
          REALTIME_URL: upstream.url,
          PUBLIC_ORIGIN: origin,
          SHUTDOWN_GRACE_MS: String(c.graceMs),
        },
        port,
      );
      try {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/api/realtime`, { origin });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        // Listens before the signal is sent and notes the moment of closing, so the time is right
        // however late it is awaited.
        const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now())));
        const signalled = Date.now();
        svc.child.kill('SIGTERM');
        // 800 ms is less than both the 1200 ms of the first case and the 1500 ms grace of the
        // second, so in either case the socket must still be open and the process alive.
        await new Promise((r) => setTimeout(r, 800));
        expect(socket.readyState).toBe(WebSocket.OPEN);
        expect(svc.child.exitCode).toBeNull();
        if (c.clientEndsAfterMs !== null) {
          // The 800 ms already waited count towards the total: 1200 − 800 leaves 400 ms before the
          // client closes.
          await new Promise((r) => setTimeout(r, c.clientEndsAfterMs - 800));
          socket.close(1000);
        }
        const closedAt = await closed;
        expect(await svc.exited).toBe(0);
        const ended = Date.now() - signalled;
        // The 100 ms of slack absorbs timer differences between the two processes: with a grace of
        // 1500 ms, a close from 1400 ms on is accepted.
        if (c.clientEndsAfterMs === null) {
          // Cut by the service once the grace was over, not before.
          expect(closedAt - signalled).toBeGreaterThanOrEqual(c.graceMs - 100);
        }
        // Leaves three seconds beyond the grace for the exit itself: at most 4500 ms in the second
        // case.
        expect(ended).toBeLessThan(c.graceMs + 3000);
      } finally {
        if (svc.child.exitCode === null) svc.child.kill('SIGKILL');
        fs.rmSync(svc.dataDir, { recursive: true, force: true });
        // Closed after the service, which may hold a connection to it until it exits.
        await upstream.close();
      }
    },
  );
});
