import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { addressKey } from '../clientAddress';
import type { AddressCounts } from '../addressCounts';
import type { EventStore } from '../stores/eventStore';
import { badReport, REPORT_BODY_LIMIT, STORE_UNAVAILABLE, storeReport } from './report';

export interface ReportListenerOptions {
  events: Pick<EventStore, 'add'>;
  /** The rate limiter's table: a report counts against its address as any request does. */
  counts: AddressCounts;
  rateLimit: { max: number; windowMs: number };
  /** Origins other than the service's own that get CORS headers. */
  allowedOrigins: readonly string[];
  log: FastifyBaseLogger;
  /** A report answered later than this is logged, as the framework logs a slow request. */
  slowMs: number;
}

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);

/**
 * `POST /api/report` served straight from node:http, ahead of the framework.
 * At tens of thousands of reports a second the framework's path (routing,
 * hook chains, the plugins' option objects, the reply's wrappers) cost more
 * than reading, checking and storing the report itself. The answers are the
 * framework's, header for header: the same CORS headers for the allowed
 * origins, the same JSON parser and error texts, the same validator and
 * store, the same rate-limit table.
 *
 * Whatever this does not serve as the framework would, it hands over before
 * a byte of the body is read, so the framework still answers it in full: a
 * body without a length or past the limit, another content type, a client
 * already over its limit (the framework says 429 in its own words), and any
 * request while the service is stopping (the framework closes the connection
 * after its answer: the caller hands those over itself).
 *
 * Returns the handler: true when it took the request, false when the
 * framework is to serve it.
 */
export function reportListener(
  app: FastifyInstance,
  opts: ReportListenerOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { events, counts, log, slowMs } = opts;
  const { max, windowMs } = opts.rateLimit;
  const allowed = new Set(opts.allowedOrigins);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // The level is set once, at start.
  const debug =
    (log as FastifyBaseLogger & { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(
      'debug',
    ) ?? true;
  const PLAIN = ['vary', 'Origin'];

  const done = (req: IncomingMessage, status: number, started: number): void => {
    const elapsed = performance.now() - started;
    if (status < 400 && elapsed < slowMs && !debug) return;
    const fields = {
      req: { method: req.method, url: req.url, ip: req.socket.remoteAddress },
      res: { statusCode: status },
      responseTime: Math.round(elapsed),
    };
    if (status >= 400 || elapsed >= slowMs) log.info(fields, 'request completed');
    else log.debug(fields, 'request completed');
  };

  const stored = (req: IncomingMessage, res: ServerResponse, started: number): void => {
    const origin = req.headers.origin;
    res.writeHead(
      204,
      origin !== undefined && allowed.has(origin)
        ? ['vary', 'Origin', 'access-control-allow-origin', origin]
        : PLAIN,
    );
    res.end();
    done(req, 204, started);
  };

  const refused = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    error: string,
    started: number,
    closeAfter = false,
  ): void => {
    const origin = req.headers.origin;
    const headers =
      origin !== undefined && allowed.has(origin)
        ? ['vary', 'Origin', 'access-control-allow-origin', origin]
        : ['vary', 'Origin'];
    const text = JSON.stringify({ error });
    if (closeAfter) headers.push('connection', 'close');
    headers.push(
      'content-type',
      'application/json; charset=utf-8',
      'content-length',
      String(Buffer.byteLength(text)),
    );
    res.writeHead(status, headers);
    res.end(text);
    done(req, status, started);
  };

  const settle = (
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    text: string,
  ): void => {
    let body: unknown;
    let unreadable: Error | null = null;
    // The framework's parser is JSON.parse plus a scan for prototype keys;
    // a text that cannot spell one (no "proto", which "__proto__" and
    // "prototype" both hold, and no escape) needs only the parse. Anything
    // else, a text JSON.parse refuses included, goes to the framework's own
    // parser for its verdict and words; that parser answers before it returns.
    let parsed = text.indexOf('proto') === -1 && text.indexOf('\\u') === -1;
    if (parsed) {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        parsed = false;
      }
    }
    if (!parsed)
      void parseJson(undefined as never, text, (err, value) => {
        unreadable = err;
        body = value;
      });
    // The framework closes the connection after a body it could not read.
    if (unreadable !== null)
      return refused(req, res, 400, (unreadable as Error).message, started, true);
    const bad = badReport(body);
    if (bad !== null) return refused(req, res, 400, bad, started);
    storeReport(body, events).then(
      () => stored(req, res, started),
      () => refused(req, res, 503, STORE_UNAVAILABLE, started),
    );
  };

  return (req, res) => {
    if (req.url !== '/api/report' || req.method !== 'POST') return false;
    const h = req.headers;
    const length = Number(h['content-length']);
    if (
      !(length > 0 && length <= REPORT_BODY_LIMIT) ||
      h['transfer-encoding'] !== undefined ||
      !JSON_TYPES.has(h['content-type'] ?? '')
    )
      return false;
    if (!counts.takeWithin(addressKey(req.socket.remoteAddress), windowMs, max)) return false;
    const started = performance.now();
    let first: Buffer | null = null;
    let more: Buffer[] | null = null;
    req.on('data', (chunk: Buffer) => {
      if (first === null) first = chunk;
      else (more ??= [first]).push(chunk);
    });
    req.on('end', () => {
      const text = more !== null ? Buffer.concat(more).toString() : (first?.toString() ?? '');
      settle(req, res, started, text);
    });
    // A client gone before its body ended is owed no answer.
    req.on('error', () => undefined);
    return true;
  };
}
