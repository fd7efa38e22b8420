import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long the answers under way when the service stops may take to go out. */
export const DRAIN_GRACE_MS = 5_000;

/**
 * Lets the service stop in moments whatever its clients do. When the app closes:
 *  - a connection that carries no request (idle between keep-alive requests, or a client still
 *    sending its headers, however slowly), and one whose request body has not all arrived, is
 *    closed at once: no handler is working for it;
 *  - a connection whose request is being handled is closed as soon as its answer has gone out;
 *  - whatever is left after `graceMs` (an answer that a client does not read) is cut.
 */
export function drainOnClose(app: FastifyInstance, graceMs = DRAIN_GRACE_MS): void {
  /** The requests under way on each open connection. */
  const open = new Map<Socket, Set<IncomingMessage>>();
  let closing = false;

  const settle = (socket: Socket) => {
    if (!closing) return;
    const requests = open.get(socket);
    if (!requests || requests.size === 0) socket.end(() => socket.destroy());
    else if ([...requests].some((req) => !req.complete)) socket.destroy();
  };

  app.server.on('connection', (socket: Socket) => {
    open.set(socket, new Set());
    socket.once('close', () => open.delete(socket));
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const requests = open.get(req.socket);
    if (!requests) return;
    requests.add(req);
    res.once('close', () => {
      requests.delete(req);
      settle(req.socket);
    });
  });

  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of open.keys()) settle(socket);
    if (open.size) {
      const cut = setTimeout(() => {
        for (const socket of open.keys()) socket.destroy();
      }, graceMs);
      cut.unref();
      app.server.once('close', () => clearTimeout(cut));
    }
    done();
  });
}
