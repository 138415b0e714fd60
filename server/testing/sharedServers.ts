// Redis and PostgreSQL of the machine's own packages, started by a test in a
// temporary folder on a free port and removed afterwards. (Debian:
// `apt-get install redis-server postgresql`.)
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** PG_BIN, or the newest PostgreSQL that Debian's packages put under /usr/lib/postgresql. */
function pgBin(): string {
  // PG_BIN is returned as given, without a look at its content, so it must name the folder that
  // holds initdb, postgres and pg_isready.
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/postgres')))
    : [];
  // Compared as numbers, highest first: 9, 16 and 15 become 16, 15, 9, where a text sort would
  // rank 9 above 16.
  versions.sort((x, y) => Number(y) - Number(x));
  if (!versions[0])
    throw new Error('No PostgreSQL found: install the postgresql package or set PG_BIN.');
  return path.join(base, versions[0], 'bin');
}

/**
 * Port 0 lets the system pick an unused port. The probe socket is closed before the promise
 * resolves, because the server started next has to bind that port itself.
 */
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

/**
 * Tries a TCP connection about every 50 ms for up to 20 seconds. `log` is the same array the
 * caller's output handlers push to, so both errors carry what the server has printed up to then.
 */
async function untilPortAnswers(port: number, child: ChildProcess, log: string[], what: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Looked at before each attempt, so a server that exits over a bad option fails the test at
    // once instead of after the full deadline.
    if (child.exitCode !== null) throw new Error(`${what} exited:\n${log.join('')}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${log.join('')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The exit event fires once, so a listener added afterwards would wait forever; hence the look at
 * both codes first. A child ended by a signal has a null `exitCode` and its signal in
 * `signalCode`.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

export interface RunningRedis {
  url: string;
  port: number;
  /** Stops the server and keeps its port, so `start` brings the same address back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export async function startRedis(): Promise<RunningRedis> {
  // Chosen once, outside `start`, so `url` and `port` stay valid across every stop and start.
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-redis-'));
  let child: ChildProcess | undefined;
  const start = async () => {
    const log: string[] = [];
    child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes need a reader: a server that fills an unread pipe can block on its next write.
    child.stdout!.on('data', (d: Buffer) => log.push(d.toString()));
    child.stderr!.on('data', (d: Buffer) => log.push(d.toString()));
    await untilPortAnswers(port, child, log, 'redis-server');
  };
  const stop = async () => {
    if (!child) return;
    const c = child;
    // Cleared before the wait, so a second `stop`, or `close` after `stop`, finds no child and
    // returns.
    child = undefined;
    c.kill('SIGKILL');
    // The port is free again only once the process is gone; a `start` right after `stop` relies on
    // this wait.
    await exited(c);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningPostgres {
  url: string;
  close(): Promise<void>;
}

/**
 * PostgreSQL refuses to run as root: as root the cluster belongs to `nobody`
 * (setpriv drops to it), and its folder is handed over to that user.
 */
export async function startPostgres(opts: { port?: number } = {}): Promise<RunningPostgres> {
  const port = opts.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ringora-pg-'));
  const data = path.join(dir, 'data');
  const PG_BIN = pgBin();
  const asRoot = process.getuid?.() === 0;
  // Gives the command and arguments as a pair, spread into `execFileSync` and `spawn` below, so
  // both run as the same user.
  const as = (cmd: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', cmd, ...args]]
      : [cmd, args];
  // Must come before initdb: mkdtemp makes a folder that only its owner can enter, and initdb
  // creates `data` inside it as the other user.
  if (asRoot) fs.chownSync(dir, 65534, 65534);
  execFileSync(
    ...as(path.join(PG_BIN, 'initdb'), [
      '-D',
      data,
      '-U',
      'ringora',
      '-A',
      'trust',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale=C',
    ]),
    { stdio: 'pipe', cwd: dir },
  );
  const log: string[] = [];
  // The durability settings trade crash safety for speed, which suits a cluster deleted at the
  // end. `-k` puts the Unix socket in the temporary folder, so no system socket folder has to be
  // writable.
  const child = spawn(
    ...as(path.join(PG_BIN, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-h',
      '127.0.0.1',
      '-k',
      dir,
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ]),
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir },
  );
  child.stdout!.on('data', (d: Buffer) => log.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => log.push(d.toString()));
  await untilPortAnswers(port, child, log, 'postgres');
  // The port opens a moment before the server takes logins.
  const deadline = Date.now() + 20_000;
  // pg_isready exits with a non-zero code until the server accepts connections, and execFileSync
  // turns that into a throw, so the catch is the normal retry path.
  for (;;) {
    try {
      execFileSync(
        path.join(PG_BIN, 'pg_isready'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'ringora', '-d', 'postgres'],
        { stdio: 'pipe' },
      );
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('postgres not ready:\n' + log.join(''));
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url: `postgres://ringora@127.0.0.1:${port}/postgres`,
    async close() {
      // SIGINT: the fast shutdown (setpriv runs postgres in its own place).
      child.kill('SIGINT');
      // Waits at most 5 seconds for the shutdown, then forces it, so that a stuck server can't
      // hang the test's cleanup.
      await Promise.race([exited(child), new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
