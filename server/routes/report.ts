import type { FastifyInstance } from 'fastify';
import { MAX_DATA_DEPTH, type ReportEvent } from '../../protocol/report';
import type { EventStore } from '../stores/eventStore';

/** The app's event as it arrives: `data` may be left out. */
type ReportBody = Omit<ReportEvent, 'data'> & { data?: unknown };

/**
 * Whether `value` nests arrays or objects deeper than `max`. The walk gives
 * up as soon as it is past `max`, so it recurses at most `max + 1` deep
 * whatever arrives: 64 KiB of "[" is 65 536 levels, and is refused at the
 * 33rd. No stack of its own to allocate on every report.
 */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  return deeper(value, max, 0);
}

function deeper(v: unknown, max: number, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return false;
  if (depth + 1 > max) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (deeper(v[i], max, depth + 1)) return true;
    return false;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) if (deeper(o[k], max, depth + 1)) return true;
  return false;
}

const TYPE = /^[a-z][a-z0-9_]*$/;

/** Length in code points, as a schema's string bounds count it. */
function codePoints(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    n++;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
  }
  return n;
}

/** A string of 1 to 64 code points; code units bound code points from above. */
const boundedString = (s: unknown): s is string =>
  typeof s === 'string' && s.length >= 1 && (s.length <= 64 || codePoints(s) <= 64);

/**
 * What is wrong with a report body, or null when it is a valid event: the
 * checks a JSON schema would make (every field, no others), written out so a
 * report costs a handful of comparisons and no validator run.
 */
export function reportProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'body must be object';
  const b = body as Record<string, unknown>;
  for (const k in b)
    if (k !== 'type' && k !== 'subject' && k !== 't' && k !== 'data')
      return 'body must NOT have additional properties';
  const { type, subject, t } = b;
  if (!boundedString(type) || !TYPE.test(type))
    return 'body/type must be a lower-case name of 1 to 64 characters';
  if (!boundedString(subject)) return 'body/subject must be a string of 1 to 64 characters';
  if (typeof t !== 'number') return 'body/t must be number';
  if (deeper(b.data, MAX_DATA_DEPTH, 0)) return `data nested deeper than ${MAX_DATA_DEPTH} levels`;
  return null;
}

/** What a report that could not be stored is answered, with 503. */
export const STORE_UNAVAILABLE = 'event store unavailable';

/** The 400 error text for a body that is not an event, or null for one that is. */
export function badReport(body: unknown): string | null {
  const problem = reportProblem(body);
  if (problem === null) return null;
  return problem.startsWith('data ') ? problem : `invalid request: ${problem}`;
}

/**
 * Stores a checked report, whichever path read it: resolves once the batch
 * holding it is committed (answered 204), rejects when that commit failed
 * (answered 503; the store has said what failed).
 */
export function storeReport(body: unknown, events: Pick<EventStore, 'add'>): Promise<void> {
  const { type, subject, data, t } = body as ReportBody;
  return events.add({ type, subject, data: data ?? null, t });
}

/** Largest report body, in bytes. */
export const REPORT_BODY_LIMIT = 64 * 1024;

export function reportRoute(app: FastifyInstance, events: Pick<EventStore, 'add'>): void {
  app.post<{ Body: ReportBody }>('/api/report', { bodyLimit: REPORT_BODY_LIMIT }, (req, reply) => {
    const bad = badReport(req.body);
    if (bad !== null) return reply.code(400).send({ error: bad });
    return storeReport(req.body, events).then(
      () => reply.code(204).send(),
      () => reply.code(503).send({ error: STORE_UNAVAILABLE }),
    );
  });
}
