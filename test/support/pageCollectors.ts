// Global setup of the page tests: a loopback launcher through which a page test starts real
// collectors (simulated platform, control endpoint) and asks for tickets signed by each one's key.
// A collector runs in this process, or, when asked, as the real entry script in a child process
// that the test can kill and start again on the same port. A page test may also send a request
// through the host's own request proxy, as the desktop bridge does. Page code cannot import Node,
// the host or the services, so this runs beside the test workers.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startTestCollector } from '../../src/services/collector/test-support/testCollector.ts';
import { TICKET_HEADER, ticketExpiry } from '../../src/common/collectorTicket.ts';
import { createApiRequest } from '../../src/main/services/collectorProxy.ts';
import { SCENARIO_ENV, SIM_CONTROL_ENV } from '../../src/services/collector/platform/scenario.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    collectorLauncher: string;
  }
}

const RUN_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/services/collector/run.ts');

export interface Launched {
  base: string;
  ticket(): string;
  kill?(): Promise<void>;
  restart?(): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitHealthy(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (child.exitCode !== null) throw new Error(`collector exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('collector did not become healthy');
}

function signer(privateKey: KeyObject): () => string {
  return () => {
    const expiresAt = ticketExpiry(Date.now());
    const sig = sign(null, Buffer.from(`${expiresAt}.7`), privateKey).toString('base64url');
    return `${expiresAt}.7.${sig}`;
  };
}

/** The real entry script in a child process (also the benchmarks' service process). */
export async function startChildCollector(scenario: unknown, env: Record<string, string>): Promise<Launched> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-child-'));
  const scenarioFile = path.join(dataDir, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const keys = generateKeyPairSync('ed25519');
  const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', RUN_SCRIPT], {
      env: {
        PATH: process.env.PATH ?? '',
        COLLECTOR_PORT: String(port),
        COLLECTOR_DATA_DIR: dataDir,
        COLLECTOR_AUTH_PUBKEY_B64: Buffer.from(pem).toString('base64'),
        [SCENARIO_ENV]: scenarioFile,
        [SIM_CONTROL_ENV]: '1',
        ...env,
      },
      stdio: 'ignore',
    });
    await waitHealthy(base, child);
  };
  const kill = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  };
  await start();
  return {
    base,
    ticket: signer(keys.privateKey),
    kill,
    restart: start,
    close: async () => {
      await kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startInProcess(scenario: unknown, env: Record<string, string>): Promise<Launched> {
  const c = await startTestCollector(scenario, env);
  return { base: c.base, ticket: () => c.headers()[TICKET_HEADER], close: () => c.close() };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const collectors = new Map<string, Launched>();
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
        const parts = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.split('/').filter(Boolean);
        const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        const send = (status: number, value: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        if (req.method === 'POST' && parts.length === 1 && parts[0] === 'collectors') {
          const launched = await (body.child ? startChildCollector : startInProcess)(body.scenario ?? {}, body.env ?? {});
          next += 1;
          const id = String(next);
          collectors.set(id, launched);
          return send(200, { id, base: launched.base });
        }
        const c = collectors.get(parts[1] ?? '');
        if (!c) return send(404, { detail: 'no such collector' });
        if (req.method === 'GET' && parts[2] === 'ticket') return send(200, { [TICKET_HEADER]: c.ticket() });
        if (req.method === 'POST' && parts[2] === 'request') {
          const api = createApiRequest({ getPort: () => Number(new URL(c.base).port), getAuthHeaders: () => ({ [TICKET_HEADER]: c.ticket() }) });
          try {
            return send(200, { ok: true, value: await api(body.method, body.path, body.body) });
          } catch (err) {
            return send(200, { ok: false, message: err instanceof Error ? err.message : String(err) });
          }
        }
        if (req.method === 'POST' && parts[2] === 'kill' && c.kill) {
          await c.kill();
          return send(200, { ok: true });
        }
        if (req.method === 'POST' && parts[2] === 'restart' && c.restart) {
          await c.restart();
          return send(200, { ok: true });
        }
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
  project.provide('collectorLauncher', `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  return async () => {
    await Promise.all([...collectors.values()].map((c) => c.close()));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
