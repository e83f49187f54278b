// Global setup of the page tests: a loopback launcher through which a page test starts real
// collectors (simulated platform, control endpoint) and asks for tickets signed by each one's key.
// Page code cannot import Node or the services, so this runs beside the test workers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startTestCollector, type TestCollector } from '../../src/services/collector/testCollector.ts';
import { TICKET_HEADER } from '../../src/common/collectorTicket.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    collectorLauncher: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const collectors = new Map<string, TestCollector>();
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        res.setHeader('access-control-allow-origin', '*');
        res.setHeader('access-control-allow-methods', 'GET, POST, DELETE');
        res.setHeader('access-control-allow-headers', 'content-type');
        if (req.method === 'OPTIONS') return res.end();
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const parts = url.pathname.split('/').filter(Boolean);
        const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        const send = (status: number, value: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        if (req.method === 'POST' && parts.length === 1 && parts[0] === 'collectors') {
          const c = await startTestCollector(body.scenario ?? {}, body.env ?? {});
          next += 1;
          const id = String(next);
          collectors.set(id, c);
          return send(200, { id, base: c.base });
        }
        const c = collectors.get(parts[1] ?? '');
        if (!c) return send(404, { detail: 'no such collector' });
        if (req.method === 'GET' && parts[2] === 'ticket') return send(200, { [TICKET_HEADER]: c.headers()[TICKET_HEADER] });
        if (req.method === 'DELETE' && parts.length === 2) {
          collectors.delete(parts[1]);
          await c.close();
          return send(200, { ok: true });
        }
        return send(404, { detail: 'unknown call' });
      })().catch((err: unknown) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: err instanceof Error ? err.message : String(err) }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('collectorLauncher', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    await Promise.all([...collectors.values()].map((c) => c.close()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
