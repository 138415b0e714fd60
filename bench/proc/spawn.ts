import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');

export interface BenchProcess {
  child: ChildProcess;
  /** The first line the process printed (a port, a URL). */
  ready: Promise<string>;
  /** Everything it printed, once it exits with 0. */
  output: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Runs one of the bench's helper scripts in its own process, so that load,
 * fake vendor and service never share an event loop.
 */
export function runScript(
  file: string,
  args: (string | number)[],
  env: Record<string, string> = {},
): BenchProcess {
  const child = spawn(
    process.execPath,
    [tsxCli, path.join(import.meta.dirname, file), ...args.map(String)],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  let firstLine: (line: string) => void = () => undefined;
  const ready = new Promise<string>((resolve) => (firstLine = resolve));
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    const nl = out.indexOf('\n');
    if (nl >= 0) firstLine(out.slice(0, nl).trim());
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const output = new Promise<string>((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`${file} exited with ${code}: ${err.slice(-500)}`)),
    );
  });
  output.catch(() => undefined);
  return {
    child,
    ready: Promise.race([ready, output.then(() => '')]),
    output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** The last line a loader printed, as JSON. */
export async function resultOf<T>(p: BenchProcess): Promise<T> {
  const lines = (await p.output).trim().split('\n');
  return JSON.parse(lines.at(-1)!) as T;
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

export const ms = (v: number): string => `${v.toFixed(2)} ms`;
