import type { FastifyReply, FastifyRequest } from 'fastify';
import { upstreamErrorStatus } from '../providers/upstreamExchange';

/** Aborts when the client goes away before its answer is written, so the upstream call is cancelled too. */
export function abortOnClientGone(reply: FastifyReply): AbortController {
  const ctl = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) ctl.abort();
  });
  return ctl;
}

/**
 * Answers a provider's error: 504 past its bound, 502 for a vendor failure,
 * each with its own JSON error text. Only the error's own message is logged,
 * never the vendor's URL, headers or body. Anything else is a fault of ours
 * and goes to the service's error handler.
 */
export function sendUpstreamError(
  req: FastifyRequest,
  reply: FastifyReply,
  upstream: AbortController,
  err: unknown,
  errors: { timeout: string; failure: string },
): FastifyReply {
  if (upstream.signal.aborted) {
    // Nobody is left to read an answer.
    req.log.info('client went away before the upstream answered');
    return reply.code(499).send({ error: 'client closed request' });
  }
  const status = upstreamErrorStatus(err);
  if (!status) throw err;
  req.log.warn({ err: { message: (err as Error).message } }, 'upstream call failed');
  return reply.code(status).send({ error: status === 504 ? errors.timeout : errors.failure });
}
