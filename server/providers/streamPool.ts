import net from 'node:net';
import tls from 'node:tls';
import { StringDecoder } from 'node:string_decoder';
import { UpstreamFailure, UpstreamTimeout } from './bounds';

/**
 * HTTP/1.1 requests with streamed answers over a keep-alive pool of plain
 * sockets: one write per request, and the answer read straight from the
 * socket's bytes. Under hundreds of concurrent chat streams node:http's
 * request, agent and message objects were the largest part of the service's
 * CPU per stream that was not the socket writes themselves.
 *
 * It reads what a streaming vendor sends: a status line, headers, and a body
 * in chunked encoding, of a Content-Length, or up to the connection's close.
 */

export interface StreamAnswerHandlers {
  /** The answer's status, once its head is in (1xx heads are skipped). */
  head(status: number): void;
  /** Body text as it arrives, decoded as UTF-8 and never split inside a character. */
  text(chunk: string): void;
  /** The answer is complete. */
  end(): void;
  /**
   * Before the head: `UpstreamTimeout` past `firstByteMs`, `UpstreamFailure`
   * when the upstream cannot be reached. After it: `UpstreamFailure` when the
   * answer is cut short. Called at most once, and nothing after it.
   */
  error(err: Error): void;
}

export interface StreamExchange {
  /** Cuts the exchange (its connection is closed unless the answer was complete); no handler is called after. */
  cancel(): void;
  /**
   * The caller has all it needs: the rest of the answer is read away and its
   * connection goes back to the pool, or is cut when the rest takes longer
   * than `ms`. No handler is called after.
   */
  finishReading(ms: number): void;
}

export interface StreamPool {
  open(
    upstream: string,
    url: string,
    init: { method: string; headers: PreparedHeaders; body?: string },
    firstByteMs: number,
    handlers: StreamAnswerHandlers,
  ): StreamExchange;
  /** Closes the pooled connections. */
  close(): void;
}

/**
 * Request headers built once for a target and reused by every request to it:
 * name and value pairs, the body's length added per request.
 */
export type PreparedHeaders = readonly (readonly [name: string, value: string])[];

interface Target {
  secure: boolean;
  host: string;
  port: number;
  /** The request line's path and the Host header, ready to go. */
  path: string;
  hostHeader: string;
  /** Idle connections, the most recently used last. */
  idle: net.Socket[];
}

const MAX_TARGETS = 64;
const CRLF = 0x0a;

function parseTarget(url: string): Target | null {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const secure = u.protocol === 'https:';
  return {
    secure,
    // URL keeps IPv6 hosts in brackets; a socket wants them bare.
    host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: u.port ? Number(u.port) : secure ? 443 : 80,
    path: (u.pathname || '/') + u.search,
    hostHeader: u.host,
    idle: [],
  };
}

/** No header name or value may end a line early or start another. */
const unsafe = /[\r\n]/;

/** The listeners this pool put on a connection, so that they and only they are swapped. */
const ours = new WeakMap<net.Socket, { data: (b: Buffer) => void; close: () => void }>();
const ignore = (): void => undefined;

/** Replaces this pool's listeners on `socket` (a TLS socket keeps listeners of its own). */
function listen(socket: net.Socket, data: (b: Buffer) => void, close: () => void): void {
  const before = ours.get(socket);
  if (before) {
    socket.off('data', before.data);
    socket.off('close', before.close);
  } else socket.on('error', ignore);
  ours.set(socket, { data, close });
  socket.on('data', data);
  socket.on('close', close);
}

/**
 * How long a connection waits in the pool. Vendors and the proxies before
 * them drop idle connections after some seconds, not always with a word: a
 * request on one they have silently dropped would wait out its first-byte
 * bound.
 */
const IDLE_MS = 4000;

export function createStreamPool(opts: { maxIdle?: number; idleMs?: number } = {}): StreamPool {
  const maxIdle = opts.maxIdle ?? 1024;
  const idleMs = opts.idleMs ?? IDLE_MS;
  const targets = new Map<string, Target | null>();
  const all = new Set<net.Socket>();
  let closed = false;

  const targetOf = (url: string): Target | null => {
    let t = targets.get(url);
    if (t === undefined) {
      t = parseTarget(url);
      if (targets.size < MAX_TARGETS) targets.set(url, t);
    }
    return t;
  };

  /** An idle connection: gone from the pool the moment it closes, errs or talks out of step. */
  const park = (t: Target, socket: net.Socket): void => {
    if (closed || t.idle.length >= maxIdle || socket.destroyed) {
      all.delete(socket);
      socket.destroy();
      return;
    }
    const gone = (): void => {
      const i = t.idle.indexOf(socket);
      if (i >= 0) t.idle.splice(i, 1);
      all.delete(socket);
      socket.destroy();
    };
    listen(socket, gone, gone);
    socket.setTimeout(idleMs, gone);
    socket.unref();
    t.idle.push(socket);
  };

  const connect = (t: Target): net.Socket => {
    const socket = t.secure
      ? tls.connect({
          host: t.host,
          port: t.port,
          servername: net.isIP(t.host) ? undefined : t.host,
        })
      : net.connect({ host: t.host, port: t.port });
    socket.setNoDelay(true);
    all.add(socket);
    return socket;
  };

  const open = (
    upstream: string,
    url: string,
    init: { method: string; headers: PreparedHeaders; body?: string },
    firstByteMs: number,
    handlers: StreamAnswerHandlers,
    fresh = false,
  ): StreamExchange => {
    const target = targetOf(url);
    const started = Date.now();
    const nothing: StreamExchange = { cancel: () => undefined, finishReading: () => undefined };
    if (!target || closed) {
      handlers.error(new UpstreamFailure(upstream));
      return nothing;
    }
    let head = `${init.method} ${target.path} HTTP/1.1\r\nhost: ${target.hostHeader}\r\n`;
    for (const [name, value] of init.headers) {
      if (unsafe.test(name) || unsafe.test(value)) {
        handlers.error(new UpstreamFailure(upstream));
        return nothing;
      }
      head += `${name}: ${value}\r\n`;
    }
    const body = init.body ?? '';
    head += `content-length: ${Buffer.byteLength(body)}\r\nconnection: keep-alive\r\n\r\n`;

    let socket: net.Socket;
    let reused = false;
    for (;;) {
      const s = fresh ? undefined : target.idle.pop();
      if (!s) {
        socket = connect(target);
        break;
      }
      if (!s.destroyed && s.writable) {
        socket = s;
        reused = true;
        break;
      }
      all.delete(s);
      s.destroy();
    }
    if (reused) {
      socket.setTimeout(0);
      socket.removeAllListeners('timeout');
      socket.ref();
    }

    // Where the exchange stands: 0 head, 1 body, 2 over (complete and handed back, or cut).
    let phase = 0;
    /** Whether the caller still hears of the answer. */
    let listening = true;
    let headText = '';
    let status = 0;
    let keepAlive = true;
    /** Body framing: -1 chunked, -2 up to close, else bytes left. */
    let left = 0;
    /** Chunked: bytes left of the current chunk, or -1 while a size line is read. */
    let chunkLeft = -1;
    let sizeLine = '';
    /** Chunked: the CRLF after a chunk's data is still to come. */
    let afterChunk = false;
    /** Chunked: past the last chunk, reading trailer lines until an empty one. */
    let trailers = false;
    let decoder: StringDecoder | null = null;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    /** The same request sent again on a new connection, which now answers for this one. */
    let again: StreamExchange | null = null;

    const timer = setTimeout(() => {
      if (phase !== 0) return;
      fail(new UpstreamTimeout(upstream));
    }, firstByteMs);

    const fail = (err: Error): void => {
      clearTimeout(timer);
      clearTimeout(drainTimer);
      phase = 2;
      all.delete(socket);
      socket.destroy();
      if (listening) {
        listening = false;
        handlers.error(err);
      }
    };

    const complete = (): void => {
      clearTimeout(timer);
      clearTimeout(drainTimer);
      const wasListening = listening;
      const rest = decoder?.end() ?? '';
      phase = 2;
      listening = false;
      if (keepAlive) park(target, socket);
      else {
        all.delete(socket);
        socket.destroy();
      }
      if (wasListening) {
        if (rest) handlers.text(rest);
        handlers.end();
      }
    };

    const bodyBytes = (buf: Buffer, from: number, to: number): void => {
      if (!listening || from >= to) return;
      decoder ??= new StringDecoder('utf8');
      const text = decoder.write(from === 0 && to === buf.length ? buf : buf.subarray(from, to));
      if (text) handlers.text(text);
    };

    /** Reads body bytes from `at`, up to the answer's end. */
    const readBody = (buf: Buffer, at: number): void => {
      if (left === -2) {
        bodyBytes(buf, at, buf.length);
        return;
      }
      if (left >= 0) {
        const take = Math.min(left, buf.length - at);
        bodyBytes(buf, at, at + take);
        left -= take;
        if (left === 0) complete();
        return;
      }
      // Chunked.
      let i = at;
      while (i < buf.length && phase === 1) {
        if (chunkLeft > 0) {
          const take = Math.min(chunkLeft, buf.length - i);
          bodyBytes(buf, i, i + take);
          chunkLeft -= take;
          i += take;
          if (chunkLeft === 0) {
            chunkLeft = -1;
            afterChunk = true;
          }
          continue;
        }
        const nl = buf.indexOf(CRLF, i);
        if (nl < 0) {
          sizeLine += buf.toString('latin1', i);
          if (sizeLine.length > 4096) fail(new UpstreamFailure(upstream));
          return;
        }
        const line = (sizeLine + buf.toString('latin1', i, nl)).trim();
        sizeLine = '';
        i = nl + 1;
        if (afterChunk) {
          afterChunk = false;
          if (line !== '') return fail(new UpstreamFailure(upstream));
          continue;
        }
        if (trailers) {
          if (line === '') return complete();
          continue;
        }
        const semi = line.indexOf(';');
        const hex = semi >= 0 ? line.slice(0, semi).trim() : line;
        if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return fail(new UpstreamFailure(upstream));
        const size = parseInt(hex, 16);
        if (size === 0) trailers = true;
        else chunkLeft = size;
      }
    };

    const readHead = (buf: Buffer): void => {
      headText += buf.toString('latin1');
      for (;;) {
        const end = headText.indexOf('\r\n\r\n');
        if (end < 0) {
          if (headText.length > 65536) fail(new UpstreamFailure(upstream));
          return;
        }
        const lines = headText.slice(0, end).split('\r\n');
        const rest = headText.slice(end + 4);
        const m = /^HTTP\/1\.([01]) (\d{3})/.exec(lines[0]!);
        if (!m) return fail(new UpstreamFailure(upstream));
        status = Number(m[2]);
        if (status >= 100 && status < 200) {
          // An interim answer: the real one follows.
          headText = rest;
          continue;
        }
        let length = -1;
        let chunked = false;
        keepAlive = m[1] === '1';
        for (let i = 1; i < lines.length; i++) {
          const line = lines[i]!;
          const colon = line.indexOf(':');
          if (colon <= 0) continue;
          const name = line.slice(0, colon).trim().toLowerCase();
          const value = line
            .slice(colon + 1)
            .trim()
            .toLowerCase();
          if (name === 'content-length') length = Number(value);
          else if (name === 'transfer-encoding') chunked = /(^|,)\s*chunked\s*$/.test(value);
          else if (name === 'connection') {
            if (/(^|,)\s*close\s*(,|$)/.test(value)) keepAlive = false;
            else if (/(^|,)\s*keep-alive\s*(,|$)/.test(value)) keepAlive = true;
          }
        }
        if (!chunked && length >= 0 && !Number.isSafeInteger(length)) {
          return fail(new UpstreamFailure(upstream));
        }
        left = chunked ? -1 : length >= 0 ? length : -2;
        if (left === -2) keepAlive = false;
        headText = '';
        phase = 1;
        clearTimeout(timer);
        handlers.head(status);
        if (phase !== 1) return;
        if (left === 0) return complete();
        if (rest.length) readBody(Buffer.from(rest, 'latin1'), 0);
        return;
      }
    };

    listen(
      socket,
      (buf) => {
        if (phase === 0) readHead(buf);
        else if (phase === 1) readBody(buf, 0);
      },
      () => {
        all.delete(socket);
        if (phase === 0 && reused && headText === '' && listening) {
          // The vendor closed this idle connection as the request went out,
          // before a byte of any answer: it goes again, once, on a new
          // connection, within what is left of the first-byte bound.
          clearTimeout(timer);
          phase = 2;
          const remaining = Math.max(1, firstByteMs - (Date.now() - started));
          again = open(upstream, url, init, remaining, handlers, true);
          return;
        }
        if (phase === 1 && left === -2) complete();
        else if (phase < 2) fail(new UpstreamFailure(upstream));
        else clearTimeout(drainTimer);
      },
    );
    socket.write(head + body);

    return {
      cancel() {
        listening = false;
        if (again) return again.cancel();
        if (phase === 2) return;
        clearTimeout(timer);
        phase = 2;
        all.delete(socket);
        socket.destroy();
      },
      finishReading(ms) {
        listening = false;
        if (again) return again.finishReading(ms);
        if (phase !== 0 && phase !== 1) return;
        clearTimeout(timer);
        drainTimer = setTimeout(() => {
          if (phase === 2) return;
          phase = 2;
          all.delete(socket);
          socket.destroy();
        }, ms);
      },
    };
  };

  return {
    open,
    close() {
      closed = true;
      for (const s of all) s.destroy();
      all.clear();
      for (const t of targets.values()) if (t) t.idle.length = 0;
    },
  };
}

/** The pool the service's upstream streams share. */
export const sharedStreamPool: StreamPool = createStreamPool();
