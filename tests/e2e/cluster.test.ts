// Two service processes sharing Redis and PostgreSQL (the machine's own
// packages, started here in temporary folders) behind the repository's nginx
// configuration: what one process writes, the other reads.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS } from '../../src/core/catalogue';
import { buildServer } from '../../scripts/build-server';
import {
  startPostgres,
  startRedis,
  type RunningPostgres,
  type RunningRedis,
} from '../../server/testing/sharedServers';
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream';
import { freePort, launchBrowser, openPhone, waitFor, type Phone } from './harness';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Given to both processes. The burst test sends 100 requests more than this from one address and
 * expects exactly this many to succeed.
 */
const RATE_LIMIT = 300;
/**
 * Two different personas, so the pairing left by the killed process cannot affect the last test,
 * which calls `persona` and expects no match.
 */
const [persona, killed] = BUILTIN_PERSONAS.filter((p) => !p.isCustom);

/**
 * One running service. `output` gathers stdout and stderr together, both for the error raised when
 * startup fails and for counting log messages in the last test.
 */
interface Proc {
  name: string;
  port: number;
  origin: string;
  child: ChildProcess;
  output: string[];
}

/**
 * Filled in by beforeAll and shared by the tests below. Setup can fail halfway, so the teardown
 * checks what exists before closing it.
 */
let work: string;
let built: string;
let redis: RunningRedis;
let db: RunningPostgres;
let fake: FakeUpstream;
let a: Proc;
let b: Proc;
let nginx: ChildProcess | undefined;
let front: string;
let browser: Browser;
const phones: Phone[] = [];

/**
 * Starts one service on a free port with its own data folder, and resolves only when /api/ready
 * answers with success. The environment is built from scratch apart from PATH and HOME, so
 * settings of the machine do not leak in. `work`, `built`, `redis`, `db`, `fake` and `front` must
 * be set before this is called.
 */
async function startProc(name: string): Promise<Proc> {
  const port = await freePort();
  const dataDir = path.join(work, `data-${name}`);
  fs.mkdirSync(dataDir);
  const output: string[] = [];
  // The working folder has no .env: only these settings count.
  const child = spawn(process.execPath, [path.join(built, 'serve.js')], {
    cwd: work,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(root, 'dist'),
      LOG_LEVEL: 'warn',
      REDIS_URL: redis.url,
      DATABASE_URL: db.url,
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_MAX: String(RATE_LIMIT),
      CHAT_BASE_URL: fake.baseUrl,
      CHAT_MODEL: 'fake-chat',
      PUBLIC_ORIGIN: front,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(
    async () => {
      // exitCode stays null while the process runs, so a number here means it quit during startup,
      // and its output tells why.
      if (child.exitCode !== null) throw new Error(`${name} exited: ${output.join('')}`);
      return (await fetch(origin + '/api/ready')).ok;
    },
    30_000,
    `service ${name}`,
  );
  return { name, port, origin, child, output };
}

/** deploy/nginx.conf with this test's ports, and its pid, logs and temp files in `dir`. */
function nginxConfig(dir: string, port: number, upstreams: number[]): string {
  // The edits below match exact text in the deployed file, and replace() changes nothing when the
  // text is absent, so rewording those lines there means changing them here too. The file's own
  // loopback servers go first; ports 4001 and 4002 would then give two server lines. With
  // max_fails=1, one failed attempt takes a process out of rotation for 5 seconds.
  let conf = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
  conf = conf.replace(/^\s*server 127\.0\.0\.1:\d+ .*;\n/gm, '');
  conf = conf.replace(
    'upstream ringora {\n',
    'upstream ringora {\n' +
      upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;\n`).join(''),
  );
  conf = conf.replace('listen 80;', `listen 127.0.0.1:${port};`);
  conf = conf.replace('worker_processes auto;', 'worker_processes 1;');
  // The client and upstream addresses come first in the log format because upstreamsSeen reads the
  // first two words of each line. The temp paths keep nginx out of system folders it may not be
  // able to write to.
  conf = conf.replace(
    'http {\n',
    `http {
  log_format up '$remote_addr $upstream_addr $status $request_uri';
  access_log ${dir}/access.log up;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
`,
  );
  // These directives belong outside the http block. With the daemon off, the spawned child is the
  // nginx master itself, so its exitCode and signals mean what the code here expects.
  return `daemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\n` + conf;
}

async function startNginx(port: number, upstreams: number[]): Promise<void> {
  const dir = path.join(work, 'nginx');
  fs.mkdirSync(dir);
  // Its workers drop to an unprivileged user when started as root.
  fs.chmodSync(work, 0o755);
  // mkdtemp creates `work` for its owner alone, so it is opened for passing through, and this
  // folder for writing.
  fs.chmodSync(dir, 0o777);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams));
  const output: string[] = [];
  nginx = spawn(
    'nginx',
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  nginx.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // A good answer here needs nginx and at least one process behind it, since the health route is
  // asked for through the proxy.
  await waitFor(
    async () => {
      if (nginx!.exitCode !== null) throw new Error('nginx exited: ' + output.join(''));
      return (await fetch(`http://127.0.0.1:${port}/api/health`)).ok;
    },
    10_000,
    'nginx',
  );
}

// The order matters: the stores, the fake and the build come first, then the front port, because
// each process is told its public origin at startup, and nginx last, because its configuration
// needs both process ports.
beforeAll(async () => {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-cluster-'));
  // Inside the checkout, so the compiled files find node_modules.
  built = fs.mkdtempSync(path.join(root, '.tmp/cluster-server-'));
  [redis, db, fake] = await Promise.all([
    startRedis(),
    startPostgres(),
    startFakeUpstream({ pieces: ['你好。'] }),
    buildServer(built),
  ]).then(([r, d, f]) => [r, d, f] as const);
  // The reply depends on the first message: one containing 提示下一句台词 gets 在的，你说, and other text, or
  // an empty message list, gets 喂，是我。
  fake.setChat((body) => {
    const system = (body.messages as { content: string }[])[0]?.content ?? '';
    return system.includes('提示下一句台词')
      ? { pieces: ['在的，你说'] }
      : { pieces: ['喂，是我。'] };
  });
  const frontPort = await freePort();
  front = `http://127.0.0.1:${frontPort}`;
  [a, b] = await Promise.all([startProc('A'), startProc('B')]);
  await startNginx(frontPort, [a.port, b.port]);
  browser = await launchBrowser();
}, 120_000);

// Clients close before the servers they talk to. SIGQUIT lets nginx finish gracefully. A process
// ended by a signal keeps a null exitCode, so A may be killed a second time here, which does
// nothing.
afterAll(async () => {
  for (const p of phones) await p.ctx.close().catch(() => undefined);
  await browser?.close();
  nginx?.kill('SIGQUIT');
  for (const p of [a, b]) if (p && p.child.exitCode === null) p.child.kill('SIGKILL');
  await fake?.close();
  await redis?.close();
  await db?.close();
  if (built) fs.rmSync(built, { recursive: true, force: true });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Sends one roleplay action to the chosen process or to nginx. The status is returned beside the
 * body rather than thrown on, so a test can compare a 503 as a plain value.
 */
const rp = async (origin: string, body: Record<string, unknown>) => {
  const r = await fetch(origin + '/api/rp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

/** A GET from another loopback address, so that nginx forwards a client of its own. */
function getFrom(localAddress: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection from the given address. The
    // body has to be drained, or 'end' would not fire and the promise would hang.
    const req = http.get(url, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

const upstreamsSeen = (client: string): Set<string> => {
  const log = fs.readFileSync(path.join(work, 'nginx/access.log'), 'utf8');
  const seen = new Set<string>();
  for (const line of log.split('\n')) {
    const [from, upstream] = line.split(' ');
    if (from === client && upstream) seen.add(upstream);
  }
  return seen;
};

describe('behind nginx', () => {
  it('serves the app with the service’s own caching and compression, streams chat unbuffered and upgrades the realtime socket', async () => {
    const page = await fetch(front + '/', { headers: { 'accept-encoding': 'br' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-encoding')).toBe('br');
    // The asset's file name changes with its content, so it is read from the served page.
    const asset = /\/assets\/[^"]+\.js/.exec(await page.text())![0];
    const js = await fetch(front + asset);
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    // With 400 ms between pieces, the third follows the first by about 800 ms. A proxy that held
    // the answer back would deliver 一 together with 三, so seeing 一 alone within 600 ms shows that
    // it streams.
    fake.setChat({ pieces: ['一。', '二。', '三。'], gapMs: 400 });
    try {
      const res = await fetch(front + '/api/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ role: 'user', content: '在吗？' }] }),
      });
      const reader = res.body!.getReader();
      const started = Date.now();
      let text = '';
      while (!text.includes('一')) text += new TextDecoder().decode((await reader.read()).value);
      // The first piece came through long before the last one was written.
      expect(Date.now() - started).toBeLessThan(600);
      expect(text).not.toContain('三');
      await reader.cancel();
    } finally {
      // The later tests share this fake, so the usual answers are put back even when the check
      // above fails.
      fake.setChat((body) => {
        const system = (body.messages as { content: string }[])[0]?.content ?? '';
        return system.includes('提示下一句台词')
          ? { pieces: ['在的，你说'] }
          : { pieces: ['喂，是我。'] };
      });
    }

    // Without the upgrade passed on, the service would answer 426; with it, that no vendor is set.
    const upgraded = await new Promise<number>((resolve, reject) => {
      // Uses http directly because fetch does not let a caller send upgrade headers. A refusal
      // arrives as an ordinary response, an accepted upgrade as its own event.
      const req = http.get(front + '/api/realtime', {
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          origin: front,
        },
      });
      req.on('response', (r) => (r.resume(), resolve(r.statusCode ?? 0)));
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
    });
    expect(upgraded).toBe(503);
  });
});

const liveCall = (page: Page) => page.locator('[role="dialog"].rp-call');
const callState = (page: Page) => liveCall(page).locator('[data-state]');

describe('a roleplay call across processes', () => {
  it('pairs a performer’s browser on A with a caller’s browser on B over the peer link', async () => {
    // The performer has to be waiting before the caller dials, otherwise the call finds nobody to
    // pair with.
    const performer = await openPhone(browser, a.origin, '/roleplay', { ready: 'h1' });
    phones.push(performer);
    await performer.page
      .getByRole('button', { name: '开始扮演' + persona!.name, exact: true })
      .click();
    await performer.page.getByText('等待接听中…').waitFor();

    const caller = await openPhone(browser, b.origin, `/contacts/${persona!.id}`);
    phones.push(caller);
    await caller.page.getByRole('button', { name: '打电话' }).click();
    await callState(caller.page).waitFor({ timeout: 10_000 });
    expect(await callState(caller.page).innerText()).toBe('正在等待真人扮演者接听…');

    // Exact, because a role name otherwise matches as a substring and could pick another button
    // containing 接听.
    const answer = performer.page.getByRole('button', { name: '接听', exact: true });
    await answer.waitFor({ timeout: 10_000 });
    await answer.click();
    // Each side reports its own link state, and one may become active before the other, so both
    // are awaited.
    for (const side of [caller.page, performer.page])
      await waitFor(
        async () => (await callState(side).getAttribute('data-state')) === 'active',
        20_000,
        'both links active',
      );

    await caller.page.getByRole('button', { name: '消息', exact: true }).click();
    await caller.page.getByRole('textbox', { name: '消息' }).fill('你好，在吗？');
    await caller.page.getByRole('button', { name: '发送' }).click();
    // The performer's message panel is still closed, so the count in the button's name shows that
    // the text has arrived.
    await performer.page.getByRole('button', { name: '消息(1)' }).click();
    await performer.page.getByRole('log', { name: '消息记录' }).getByText('你好，在吗？').waitFor();
    await performer.page.getByRole('textbox', { name: '消息' }).fill('在的，你说');
    await performer.page.getByRole('textbox', { name: '消息' }).press('Enter');
    await caller.page.getByRole('log', { name: '消息记录' }).getByText('在的，你说').waitFor();

    await performer.page.getByRole('button', { name: '结束通话' }).click();
    await caller.page.getByText('对方已挂断').waitFor({ timeout: 10_000 });
    await liveCall(caller.page).waitFor({ state: 'detached', timeout: 5000 });
  });
});

describe('shared limits and reports', () => {
  // Sends 400 requests in 20 waves of 20, which limits how many are open at once. If each process
  // kept its own count, an even split would give each about 200, below the limit of 300, and
  // nothing would be refused. Exactly 300 successes and 100 refusals, with both ports in the log,
  // show one shared count.
  it('holds a burst from one address to one limit, whichever process serves it', async () => {
    const client = '127.0.0.9';
    const statuses: number[] = [];
    const burst = RATE_LIMIT + 100;
    for (let i = 0; i < burst; i += 20) {
      const wave = Array.from({ length: Math.min(20, burst - i) }, () =>
        getFrom(client, front + '/api/config'),
      );
      statuses.push(...(await Promise.all(wave)));
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(RATE_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100);
    expect(upstreamsSeen(client)).toEqual(new Set([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]));
    // Another address still has its whole budget.
    expect(await getFrom('127.0.0.10', front + '/api/config')).toBe(200);
  });

  it('lands the reports sent to either process in PostgreSQL', async () => {
    const send = (origin: string, subject: string, n: number) =>
      fetch(origin + '/api/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'cluster_probe', subject, data: { n }, t: n }),
      }).then((r) => r.status);
    const sent = await Promise.all([
      ...Array.from({ length: 25 }, (_, n) => send(a.origin, 'via-a', n)),
      ...Array.from({ length: 25 }, (_, n) => send(b.origin, 'via-b', n)),
      ...Array.from({ length: 25 }, (_, n) => send(front, 'via-nginx', n)),
    ]);
    // A set collapses the 75 statuses, so a single different one would fail the comparison.
    expect(new Set(sent)).toEqual(new Set([204]));
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      // There is no polling here, so the rows must be stored by the time the reports are answered.
      // count(*) is a bigint, which pg returns as a string, hence '25'.
      const rows = await pool.query<{ subject: string; n: string }>(
        "SELECT subject, count(*) AS n FROM events WHERE type = 'cluster_probe' GROUP BY subject ORDER BY subject",
      );
      expect(rows.rows).toEqual([
        { subject: 'via-a', n: '25' },
        { subject: 'via-b', n: '25' },
        { subject: 'via-nginx', n: '25' },
      ]);
    } finally {
      await pool.end();
    }
  });
});

describe('a process that dies and a store that goes away', () => {
  it('leaves a pairing readable and endable through B after A is killed mid-call', async () => {
    const online = await rp(a.origin, { action: 'online', token: 'perf', personaId: killed!.id });
    const secret = online.body.secret as string;
    const call = await rp(b.origin, { action: 'call', token: 'guest', personaId: killed!.id });
    expect(call.body).toMatchObject({ matched: true });
    // The performer learns of the call by polling with the secret from going online. The answer
    // carries the same sid as the caller's, with the token the performer then accepts with.
    const poll = await rp(a.origin, {
      action: 'poll',
      token: 'perf',
      personaId: killed!.id,
      secret,
    });
    const incoming = poll.body.incoming as { sid: string; token: string };
    expect(incoming.sid).toBe(call.body.sid);
    expect(
      (await rp(a.origin, { action: 'accept', sid: incoming.sid, token: incoming.token })).body,
    ).toEqual({
      ok: true,
      state: 'accepted',
    });

    // SIGKILL leaves no time for cleanup, so what B reads afterwards must already have been in the
    // shared store. The exit listener is added in the same tick as the kill and cannot miss the
    // event.
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));

    const caller = { sid: call.body.sid, token: call.body.token };
    expect((await rp(b.origin, { action: 'status', ...caller })).body).toMatchObject({
      state: 'accepted',
    });
    // Through nginx too: the dead process is skipped.
    expect((await rp(front, { action: 'status', ...caller })).body).toMatchObject({
      state: 'accepted',
    });
    expect((await rp(front, { action: 'end', ...caller })).body).toEqual({
      ok: true,
      state: 'ended',
    });
    // The caller ended the call through nginx; reading it with the performer's token shows that
    // both sides see one record.
    expect(
      (await rp(b.origin, { action: 'status', sid: incoming.sid, token: incoming.token })).body,
    ).toMatchObject({
      state: 'ended',
    });
  });

  // Talks to B alone, since the test before has killed A. Redis has to be started again before the
  // test ends.
  it('answers /api/rp 503 while Redis is stopped, then works again without a restart', async () => {
    const ask = { action: 'call', token: 'guest', personaId: persona!.id };
    await redis.stop();
    const away = await rp(b.origin, ask);
    expect(away).toEqual({ status: 503, body: { error: 'roleplay store unavailable' } });
    const ready = await fetch(b.origin + '/api/ready');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ ok: false, unavailable: ['redis'] });
    // Other routes go on; the limiter lets requests pass uncounted meanwhile.
    expect((await fetch(b.origin + '/api/config')).status).toBe(200);

    await redis.start();
    // Reconnecting takes time, so a status other than 200 gives null and the question is asked
    // again.
    const back = await waitFor(
      async () => {
        const r = await rp(b.origin, ask);
        return r.status === 200 ? r : null;
      },
      15_000,
      'roleplay back',
    );
    expect(back.body).toEqual({ matched: false });
    expect((await fetch(b.origin + '/api/ready')).status).toBe(200);
    // Several requests met the outage, yet it is logged once. With no match at all, match() gives
    // null and the check fails too.
    expect(b.output.join('').match(/store unreachable/g)).toHaveLength(1);
  });
});
