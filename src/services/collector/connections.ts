// Limits on what a local program can hold of the service: slow headers and bodies time out, one
// client address holds a bounded number of connections, and a refused request loses its
// connection instead of keeping it open for a body that is never read.
import http from 'node:http';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';

export interface ConnectionLimits {
  /** Whole request head (ms). */
  headersTimeoutMs: number;
  /** Whole request, body included (ms); a reply may stream longer. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often unfinished requests are checked against the two limits above (ms). */
  checkIntervalMs: number;
  /** Open connections of one client address; every local program shares 127.0.0.1. */
  perClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  perClient: 256,
};

/** Statuses of requests refused before their body is read. */
const REFUSED = new Set([401, 403, 413]);

export function limitedServerFactory(limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer({
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    }, handler);
    const open = new Map<string, number>();
    server.on('connection', (socket) => {
      const key = socket.remoteAddress ?? '';
      const count = (open.get(key) ?? 0) + 1;
      if (count > limits.perClient) {
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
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
