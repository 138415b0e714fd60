import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Stops the service on SIGTERM or SIGINT: the listener closes at once (new
 * connections go to another process, or wait for the next start), answers in
 * progress (streams included) and open sockets get `graceMs` to finish, then
 * whatever is still open is cut; the stores close, queued reports written,
 * and the process exits 0.
 *
 * Call before `listen`, so every connection is seen.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  const open = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  let stopping = false;
  // A kept-alive connection ends after the answer in progress instead of
  // waiting for its idle time-out.
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs }, 'shutting down');
    // A close that hangs even after the cut (a store that never answers) still ends.
    const backstop = setTimeout(() => process.exit(1), graceMs + 10_000);
    backstop.unref();
    app.server.close();
    const deadline = Date.now() + graceMs;
    while (open.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    if (open.size > 0) {
      app.log.warn({ connections: open.size }, 'grace time over: closing what is still open');
      app.server.closeAllConnections();
    }
    try {
      // Closes the realtime sockets still open, then the stores.
      await app.close();
      for (const socket of open) socket.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err: { message: (err as Error).message } }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}
