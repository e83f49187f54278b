// Limits on what a local program can hold of the service. Every local program and the page share
// 127.0.0.1, so no client address is refused: the service keeps a bounded number of connections
// and, past it, each newcomer makes room by shedding what the page loses least by (a connection
// that never sent a request head, then the longest idle one, then a request whose body is still
// trickling in). Replies already under way (a dig stream) and requests being handled are kept.
// A refused request loses its connection instead of keeping it open for a body that is never read.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';

export interface ConnectionLimits {
  /** Whole request head (ms). */
  headersTimeoutMs: number;
  /** Whole request, body included (ms); a reply may stream longer. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often unfinished requests are checked against the two limits above (ms). */
  checkIntervalMs: number;
  /** Open connections kept; well below the 1024 open files of a common desktop. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxConnections: 600,
};

/** Statuses of requests refused before their body is read. */
const REFUSED = new Set([401, 403, 413]);

/** A connection this young has had no fair chance to send its head yet: it is shed only last. */
export const HEAD_GRACE_MS = 1000;

interface Tracked {
  /** When it was accepted. */
  openedAt: number;
  /** When it last became idle (no request in flight); 0 before its first request head. */
  idleSince: number;
  inFlight: Set<{ req: http.IncomingMessage; res: http.ServerResponse }>;
  headSeen: boolean;
}

/** The connection to shed for a newcomer, or null when every one is busy with the page's work. */
function pickVictim(open: Map<Socket, Tracked>, at: number): Socket | null {
  // Map order is arrival order: the first without a head is the oldest of them.
  for (const [socket, t] of open) if (!t.headSeen && at - t.openedAt >= HEAD_GRACE_MS) return socket;
  let idle: Socket | null = null;
  let idleSince = Infinity;
  for (const [socket, t] of open) {
    if (t.headSeen && t.inFlight.size === 0 && t.idleSince < idleSince) {
      idle = socket;
      idleSince = t.idleSince;
    }
  }
  if (idle) return idle;
  // Last, a connection whose every request is still receiving its body and has no answer yet.
  for (const [socket, t] of open) {
    if (t.headSeen && [...t.inFlight].every(({ req, res }) => !req.complete && !res.headersSent)) return socket;
  }
  // Only then one that has just arrived and not sent its head yet (the page's own may be one).
  for (const [socket, t] of open) if (!t.headSeen) return socket;
  return null;
}

export function limitedServerFactory(limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS, now: () => number = Date.now): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer({
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    }, handler);
    const open = new Map<Socket, Tracked>();

    server.on('connection', (socket: Socket) => {
      if (open.size >= limits.maxConnections) {
        const victim = pickVictim(open, now());
        if (!victim) {
          socket.destroy();
          return;
        }
        open.delete(victim);
        victim.destroy();
      }
      open.set(socket, { openedAt: now(), idleSince: 0, inFlight: new Set(), headSeen: false });
      socket.once('close', () => open.delete(socket));
    });

    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const tracked = open.get(req.socket);
      if (!tracked) return;
      tracked.headSeen = true;
      const entry = { req, res };
      tracked.inFlight.add(entry);
      res.once('close', () => {
        tracked.inFlight.delete(entry);
        if (tracked.inFlight.size === 0) tracked.idleSince = now();
      });
    });

    return server;
  };
}

export function registerRefusalClose(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (REFUSED.has(reply.statusCode)) reply.header('connection', 'close');
    return payload;
  });
}
