// The app-sign gateway: a small loopback HTTP service that answers its health.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_HOST } from '../../common/loopback.ts';
import { OWNER_CHALLENGE_PARAM } from '../../common/serviceLink.ts';
import { ownerProofAnswer } from '../hostLink.ts';

export const GATEWAY_SERVICE = 'app_sign_gateway';
export const GATEWAY_VERSION = '0.1.0';

/** `ownerSecret`: this run's secret from the host, with which health answers an owner challenge. */
export function createGatewayServer(ownerSecret = ''): http.Server {
  const startedAt = new Date().toISOString();
  const server = http.createServer((req, res) => {
    const address = server.address() as AddressInfo | null;
    const host = (req.headers.host ?? '').toLowerCase();
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    // Loopback Host only: a rebound DNS name never reaches the gateway.
    if (!address || (host !== `${LOOPBACK_HOST}:${address.port}` && host !== `localhost:${address.port}`)) {
      return send(403, { status: 'error', detail: '请求主机不被允许' });
    }
    const url = new URL(req.url ?? '/', 'http://gateway');
    if (req.method === 'GET' && url.pathname === '/health') {
      const proof = ownerProofAnswer(ownerSecret, url.searchParams.get(OWNER_CHALLENGE_PARAM));
      return send(200, { status: 'ok', service: GATEWAY_SERVICE, version: GATEWAY_VERSION, started_at: startedAt, ...proof });
    }
    return send(404, { status: 'error', detail: '接口不存在' });
  });
  return server;
}
