// The hand-written upstream client the service used before undici, kept here
// only so the chat bench can measure both in one run. Not used by the service.
import net from 'node:net';
import tls from 'node:tls';
import { StringDecoder } from 'node:string_decoder';
import { UpstreamFailure, UpstreamTimeout } from '../../server/providers/bounds';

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
    init: StreamRequest,
    firstByteMs: number,
    handlers: StreamAnswerHandlers,
  ): StreamExchange;
  /** Closes the pooled connections. */
  close(): void;
}

/**
 * Request headers built once for a target and reused by every request to it:
 * name and value pairs, the body's length added per request. The pool keeps
 * the head it writes from them, so they are never changed once in use.
 */
export type PreparedHeaders = readonly (readonly [name: string, value: string])[];

/** What one exchange sends: its method, the target's prepared headers and a body. */
export interface StreamRequest {
  method: string;
  headers: PreparedHeaders;
  body?: string;
}

interface Target {
  secure: boolean;
  host: string;
  port: number;
  /** The request line's path and the Host header, ready to go. */
  path: string;
  hostHeader: string;
  /** Idle connections, the most recently used last (so the oldest first). */
  idle: Conn[];
  /** Kept in the pool's table: only then are its idle connections found again. */
  kept: boolean;
  /** The request head up to the body's length for the last method and headers sent here. */
  headFor: { method: string; headers: PreparedHeaders; head: string | null } | null;
}

const MAX_TARGETS = 64;
const LF = 0x0a;
const CR = 0x0d;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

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
    kept: false,
    headFor: null,
  };
}

/** No header name or value may end a line early or start another. */
const unsafe = /[\r\n]/;

/** The request head before its Content-Length, or null when a header is unsafe. */
function requestHead(t: Target, method: string, headers: PreparedHeaders): string | null {
  const known = t.headFor;
  if (known && known.headers === headers && known.method === method) return known.head;
  let head: string | null = `${method} ${t.path} HTTP/1.1\r\nhost: ${t.hostHeader}\r\n`;
  for (const [name, value] of headers) {
    if (unsafe.test(name) || unsafe.test(value)) {
      head = null;
      break;
    }
    head += `${name}: ${value}\r\n`;
  }
  t.headFor = { method, headers, head };
  return head;
}

const ignore = (): void => undefined;

/**
 * How long a connection waits in the pool. Vendors and the proxies before
 * them drop idle connections after some seconds, not always with a word: a
 * request on one they have silently dropped would wait out its first-byte
 * bound.
 */
const IDLE_MS = 4000;

/** What an exchange is told of its connection. */
interface ConnOwner {
  onData(buf: Buffer): void;
  onClose(): void;
}

/**
 * One upstream connection. Its listeners are put on once: what it reads goes
 * to the exchange that holds it, and while it waits in the pool any byte or
 * its close takes it out.
 */
class Conn {
  owner: ConnOwner | null = null;
  /** Date.now() when it went back to the pool. */
  idleSince = 0;

  constructor(
    readonly socket: net.Socket,
    readonly target: Target,
    private readonly pool: Pool,
  ) {
    socket.on('error', ignore);
    socket.on('data', (buf: Buffer) => this.onData(buf));
    socket.on('close', () => this.onClose());
  }

  private onData(buf: Buffer): void {
    if (this.owner) this.owner.onData(buf);
    // An idle connection that talks out of step is no use any more.
    else this.pool.drop(this);
  }

  private onClose(): void {
    this.pool.all.delete(this.socket);
    if (this.owner) this.owner.onClose();
    else this.pool.drop(this);
  }
}

class Pool implements StreamPool {
  readonly all = new Set<net.Socket>();
  private readonly targets = new Map<string, Target | null>();
  private closed = false;
  /** One timer for every idle connection: it closes those idle past `idleMs`. */
  private sweep: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly maxIdle: number,
    private readonly idleMs: number,
  ) {}

  targetOf(url: string): Target | null {
    let t = this.targets.get(url);
    if (t === undefined) {
      t = parseTarget(url);
      if (this.targets.size < MAX_TARGETS) {
        this.targets.set(url, t);
        if (t) t.kept = true;
      }
    }
    return t;
  }

  open(
    upstream: string,
    url: string,
    init: StreamRequest,
    firstByteMs: number,
    handlers: StreamAnswerHandlers,
    fresh = false,
  ): StreamExchange {
    const target = this.targetOf(url);
    const started = Date.now();
    if (!target || this.closed) {
      handlers.error(new UpstreamFailure(upstream));
      return NOTHING;
    }
    const head = requestHead(target, init.method, init.headers);
    if (head === null) {
      handlers.error(new UpstreamFailure(upstream));
      return NOTHING;
    }
    const body = init.body ?? '';
    const request =
      head +
      'content-length: ' +
      Buffer.byteLength(body) +
      '\r\nconnection: keep-alive\r\n\r\n' +
      body;
    const idle = fresh ? null : this.take(target, started);
    const conn = idle ?? this.connect(target);
    const ex = new Exchange(this, conn, idle !== null, upstream, url, init, firstByteMs, handlers);
    conn.owner = ex;
    conn.socket.write(request);
    return ex;
  }

  /** The most recently used idle connection that is still good, if any. */
  private take(t: Target, now: number): Conn | null {
    for (;;) {
      const c = t.idle.pop();
      if (!c) return null;
      const s = c.socket;
      if (!s.destroyed && s.writable && now - c.idleSince < this.idleMs) {
        s.ref();
        return c;
      }
      this.all.delete(s);
      s.destroy();
    }
  }

  private connect(t: Target): Conn {
    const socket = t.secure
      ? tls.connect({
          host: t.host,
          port: t.port,
          servername: net.isIP(t.host) ? undefined : t.host,
        })
      : net.connect({ host: t.host, port: t.port });
    socket.setNoDelay(true);
    this.all.add(socket);
    return new Conn(socket, t, this);
  }

  /** A connection whose answer is complete goes back to the pool, or is closed. */
  park(c: Conn): void {
    c.owner = null;
    const t = c.target;
    if (this.closed || !t.kept || t.idle.length >= this.maxIdle || c.socket.destroyed) {
      this.all.delete(c.socket);
      c.socket.destroy();
      return;
    }
    c.idleSince = Date.now();
    c.socket.unref();
    t.idle.push(c);
    this.sweep ??= setTimeout(sweepIdle, this.idleMs, this).unref();
  }

  /** Takes an idle connection out of the pool and closes it. */
  drop(c: Conn): void {
    const idle = c.target.idle;
    const i = idle.lastIndexOf(c);
    if (i >= 0) idle.splice(i, 1);
    this.all.delete(c.socket);
    c.socket.destroy();
  }

  sweepIdle(): void {
    this.sweep = undefined;
    const now = Date.now();
    let next = Infinity;
    for (const t of this.targets.values()) {
      if (!t || t.idle.length === 0) continue;
      let stale = 0;
      while (stale < t.idle.length && now - t.idle[stale]!.idleSince >= this.idleMs) stale++;
      for (const c of t.idle.splice(0, stale)) {
        this.all.delete(c.socket);
        c.socket.destroy();
      }
      if (t.idle.length) next = Math.min(next, t.idle[0]!.idleSince + this.idleMs);
    }
    if (next !== Infinity) this.sweep = setTimeout(sweepIdle, next - now, this).unref();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.sweep);
    this.sweep = undefined;
    for (const s of this.all) s.destroy();
    this.all.clear();
    for (const t of this.targets.values()) if (t) t.idle.length = 0;
  }
}

function sweepIdle(pool: Pool): void {
  pool.sweepIdle();
}

const NOTHING: StreamExchange = { cancel: () => undefined, finishReading: () => undefined };

/** Where an exchange stands. */
const HEAD = 0;
const BODY = 1;
/** Complete and handed back, or cut. */
const OVER = 2;

function firstByteElapsed(ex: Exchange): void {
  ex.firstByteElapsed();
}

function drainElapsed(ex: Exchange): void {
  ex.drainElapsed();
}

/** One request and its answer on one connection. */
class Exchange implements StreamExchange, ConnOwner {
  private phase = HEAD;
  /** Whether the caller still hears of the answer. */
  private listening = true;
  /** Head bytes of a head that came in more than one read. */
  private headPart: Buffer | null = null;
  private keepAlive = true;
  /** Body framing: -1 chunked, -2 up to close, else bytes left. */
  private left = 0;
  /** Chunked: bytes left of the current chunk, or -1 while a size line is read. */
  private chunkLeft = -1;
  private sizeLine = '';
  /** Chunked: the CRLF after a chunk's data is still to come. */
  private afterChunk = false;
  /** Chunked: past the last chunk, reading trailer lines until an empty one. */
  private trailers = false;
  /** Made once a piece of body ends inside a character. */
  private decoder: StringDecoder | null = null;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timer: ReturnType<typeof setTimeout>;
  /** The same request sent again on a new connection, which now answers for this one. */
  private again: StreamExchange | null = null;
  /** Date.now() when the request went out. */
  private readonly started = Date.now();

  constructor(
    private readonly pool: Pool,
    private readonly conn: Conn,
    /** On a connection of the pool, not a new one. */
    private readonly reused: boolean,
    private readonly upstream: string,
    private readonly url: string,
    private readonly init: StreamRequest,
    private readonly firstByteMs: number,
    private readonly handlers: StreamAnswerHandlers,
  ) {
    this.timer = setTimeout(firstByteElapsed, firstByteMs, this);
  }

  firstByteElapsed(): void {
    if (this.phase === HEAD) this.fail(new UpstreamTimeout(this.upstream));
  }

  drainElapsed(): void {
    if (this.phase === OVER) return;
    this.phase = OVER;
    this.cut();
  }

  /** Closes the connection for good. */
  private cut(): void {
    this.conn.owner = null;
    this.pool.all.delete(this.conn.socket);
    this.conn.socket.destroy();
  }

  private fail(err: Error): void {
    clearTimeout(this.timer);
    clearTimeout(this.drainTimer);
    this.phase = OVER;
    this.cut();
    if (this.listening) {
      this.listening = false;
      this.handlers.error(err);
    }
  }

  private complete(): void {
    clearTimeout(this.timer);
    clearTimeout(this.drainTimer);
    const wasListening = this.listening;
    const rest = this.decoder?.end() ?? '';
    this.phase = OVER;
    this.listening = false;
    if (this.keepAlive) this.pool.park(this.conn);
    else this.cut();
    if (wasListening) {
      if (rest) this.handlers.text(rest);
      this.handlers.end();
    }
  }

  private bodyBytes(buf: Buffer, from: number, to: number): void {
    if (!this.listening || from >= to) return;
    let text: string;
    if (this.decoder) text = this.decoder.write(buf.subarray(from, to));
    else if (buf[to - 1]! < 0x80) {
      // Ends on an ASCII byte, so on a character's end: no decoder needed.
      text = buf.toString('utf8', from, to);
    } else {
      this.decoder = new StringDecoder('utf8');
      text = this.decoder.write(buf.subarray(from, to));
    }
    if (text) this.handlers.text(text);
  }

  onData(buf: Buffer): void {
    if (this.phase === HEAD) this.readHead(buf);
    else if (this.phase === BODY) this.readBody(buf, 0);
  }

  onClose(): void {
    const socket = this.conn.socket;
    this.pool.all.delete(socket);
    this.conn.owner = null;
    if (this.phase === HEAD && this.reused && this.headPart === null && this.listening) {
      // The vendor closed this idle connection as the request went out,
      // before a byte of any answer: it goes again, once, on a new
      // connection, within what is left of the first-byte bound.
      clearTimeout(this.timer);
      this.phase = OVER;
      const remaining = Math.max(1, this.firstByteMs - (Date.now() - this.started));
      this.again = this.pool.open(
        this.upstream,
        this.url,
        this.init,
        remaining,
        this.handlers,
        true,
      );
      return;
    }
    if (this.phase === BODY && this.left === -2) this.complete();
    else if (this.phase !== OVER) this.fail(new UpstreamFailure(this.upstream));
    else clearTimeout(this.drainTimer);
  }

  /** Reads body bytes from `at`, up to the answer's end. */
  private readBody(buf: Buffer, at: number): void {
    if (this.left === -2) {
      this.bodyBytes(buf, at, buf.length);
      return;
    }
    if (this.left >= 0) {
      const take = Math.min(this.left, buf.length - at);
      this.bodyBytes(buf, at, at + take);
      this.left -= take;
      if (this.left === 0) this.complete();
      return;
    }
    // Chunked.
    let i = at;
    while (i < buf.length && this.phase === BODY) {
      if (this.chunkLeft > 0) {
        const take = Math.min(this.chunkLeft, buf.length - i);
        this.bodyBytes(buf, i, i + take);
        this.chunkLeft -= take;
        i += take;
        if (this.chunkLeft === 0) {
          this.chunkLeft = -1;
          this.afterChunk = true;
        }
        continue;
      }
      const nl = buf.indexOf(LF, i);
      if (nl < 0) {
        this.sizeLine += buf.toString('latin1', i);
        if (this.sizeLine.length > 4096) this.fail(new UpstreamFailure(this.upstream));
        return;
      }
      const from = i;
      i = nl + 1;
      if (this.sizeLine === '') {
        // The usual lines, read from the bytes: the CRLF after a chunk, and a bare size.
        const end = nl > from && buf[nl - 1] === CR ? nl - 1 : nl;
        if (this.afterChunk && end === from) {
          this.afterChunk = false;
          continue;
        }
        if (!this.afterChunk && !this.trailers) {
          const size = hexAt(buf, from, end);
          if (size > 0) {
            this.chunkLeft = size;
            continue;
          }
          if (size === 0) {
            this.trailers = true;
            continue;
          }
        }
      }
      const line = (this.sizeLine + buf.toString('latin1', from, nl)).trim();
      this.sizeLine = '';
      if (this.afterChunk) {
        this.afterChunk = false;
        if (line !== '') return this.fail(new UpstreamFailure(this.upstream));
        continue;
      }
      if (this.trailers) {
        if (line === '') return this.complete();
        continue;
      }
      const semi = line.indexOf(';');
      const hex = semi >= 0 ? line.slice(0, semi).trim() : line;
      if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return this.fail(new UpstreamFailure(this.upstream));
      const size = parseInt(hex, 16);
      if (size === 0) this.trailers = true;
      else this.chunkLeft = size;
    }
  }

  private readHead(chunk: Buffer): void {
    let buf = chunk;
    if (this.headPart) {
      buf = Buffer.concat([this.headPart, chunk]);
      this.headPart = null;
    }
    let at = 0;
    for (;;) {
      const end = buf.indexOf(HEAD_END, at);
      if (end < 0) {
        if (buf.length - at > 65536) return this.fail(new UpstreamFailure(this.upstream));
        if (at < buf.length) this.headPart = buf.subarray(at);
        return;
      }
      const head = buf.toString('latin1', at, end).toLowerCase();
      at = end + 4;
      const m = /^http\/1\.([01]) (\d{3})/.exec(head);
      if (!m) return this.fail(new UpstreamFailure(this.upstream));
      const status = Number(m[2]);
      // An interim answer: the real one follows.
      if (status >= 100 && status < 200) continue;
      let length = -1;
      let chunked = false;
      this.keepAlive = m[1] === '1';
      let from = head.indexOf('\r\n');
      while (from >= 0) {
        const next = head.indexOf('\r\n', from + 2);
        const line = head.slice(from + 2, next < 0 ? head.length : next);
        from = next;
        const colon = line.indexOf(':');
        if (colon <= 0) continue;
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name === 'content-length') length = Number(value);
        else if (name === 'transfer-encoding') chunked = /(^|,)\s*chunked\s*$/.test(value);
        else if (name === 'connection') {
          if (/(^|,)\s*close\s*(,|$)/.test(value)) this.keepAlive = false;
          else if (/(^|,)\s*keep-alive\s*(,|$)/.test(value)) this.keepAlive = true;
        }
      }
      if (!chunked && length >= 0 && !Number.isSafeInteger(length)) {
        return this.fail(new UpstreamFailure(this.upstream));
      }
      this.left = chunked ? -1 : length >= 0 ? length : -2;
      if (this.left === -2) this.keepAlive = false;
      this.phase = BODY;
      clearTimeout(this.timer);
      this.handlers.head(status);
      if (this.phase !== BODY) return;
      if (this.left === 0) return this.complete();
      if (at < buf.length) this.readBody(buf, at);
      return;
    }
  }

  cancel(): void {
    this.listening = false;
    if (this.again) return this.again.cancel();
    if (this.phase === OVER) return;
    clearTimeout(this.timer);
    this.phase = OVER;
    this.cut();
  }

  finishReading(ms: number): void {
    this.listening = false;
    if (this.again) return this.again.finishReading(ms);
    if (this.phase === OVER) return;
    clearTimeout(this.timer);
    this.drainTimer = setTimeout(drainElapsed, ms, this);
  }
}

/**
 * A chunk size of 1 to 8 hex digits filling bytes [from, to), or -1 when
 * they are anything else (an extension, spaces, or no size at all).
 */
function hexAt(buf: Buffer, from: number, to: number): number {
  if (to <= from || to - from > 8) return -1;
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = buf[i]!;
    const d =
      c >= 0x30 && c <= 0x39
        ? c - 0x30
        : (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66
          ? (c | 0x20) - 0x57
          : -1;
    if (d < 0) return -1;
    n = n * 16 + d;
  }
  return n;
}

export function createStreamPool(opts: { maxIdle?: number; idleMs?: number } = {}): StreamPool {
  return new Pool(opts.maxIdle ?? 1024, opts.idleMs ?? IDLE_MS);
}

/** The pool the service's upstream streams share. */
export const sharedStreamPool: StreamPool = createStreamPool();
