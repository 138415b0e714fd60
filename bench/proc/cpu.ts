// CPU time of the bench's other processes, read from /proc (Linux). The
// service and the fake vendor are found by the port they listen on, so any
// launcher in front of them (tsx starts the script in a child) does not matter.
import fs from 'node:fs';

/** Clock ticks a second of /proc/<pid>/stat; 100 on every Linux the bench runs on. */
const TICKS_PER_SECOND = 100;

function listeningInode(port: number): string | undefined {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address, state 0A (listening), inode
      if (f[1]?.endsWith(':' + hex) && f[3] === '0A') return f[9];
    }
  }
  return undefined;
}

/** The process that listens on `port`, or undefined where /proc cannot tell. */
export function pidListening(port: number): number | undefined {
  const inode = listeningInode(port);
  if (!inode) return undefined;
  const wanted = `socket:[${inode}]`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${name}/fd/${fd}`) === wanted) return Number(name);
      } catch {
        // gone meanwhile
      }
    }
  }
  return undefined;
}

/** User plus system CPU the process has used so far, in µs; undefined once it is gone. */
export function cpuMicros(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1e6) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}
