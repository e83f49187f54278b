// Browser access: only the page's own origins, and only through the loopback Host (DNS rebinding).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { TICKET_HEADER } from '../../common/collectorTicket.ts';
import { COLLECTOR_LANE_HOSTS, LOOPBACK_HOST } from '../../common/loopback.ts';

const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOW_HEADERS = `Content-Type, Accept, ${TICKET_HEADER}`;

function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : null;
}

export function isAllowedHost(host: string | undefined, port: number | null): boolean {
  if (!host || port === null) return false;
  const h = host.toLowerCase();
  return [LOOPBACK_HOST, 'localhost', ...COLLECTOR_LANE_HOSTS].some((name) => h === `${name}:${port}`);
}

export function registerHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isAllowedHost(request.headers.host, listeningPort(app))) {
      await reply.code(403).send({ success: false, detail: '请求主机不被允许' });
      return reply;
    }
  });
}

export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const originOk = typeof origin === 'string' && allowed.has(origin);
    if (originOk) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    if (request.method !== 'OPTIONS' || typeof request.headers['access-control-request-method'] !== 'string') return;
    if (!originOk) {
      await reply.code(403).send({ success: false, detail: '不允许的来源' });
      return reply;
    }
    reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
    reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
    await reply.code(204).send();
    return reply;
  });
}
