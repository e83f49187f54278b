// Local services: time from start to a healthy collector, ticket cost, proxied request round trip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CollectorAuthManager } from '../src/main/services/collectorSession.ts';
import { createApiRequest } from '../src/main/services/collectorProxy.ts';
import { CollectorSupervisor, DEFAULT_COLLECTOR_TIMINGS } from '../src/main/services/collectorSupervisor.ts';
import { AppSignSupervisor, DEFAULT_APP_SIGN_TIMINGS } from '../src/main/services/appSignSupervisor.ts';
import { freePorts } from '../src/main/services/test-support/services.ts';
import { createTicketVerifier } from '../src/services/collector/auth.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function main(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-bench-'));
  const auth = new CollectorAuthManager({ apiBase: 'http://127.0.0.1:1/' });
  await auth.establishSession('tok', 'dev', 1);

  const verifyTicket = createTicketVerifier(auth.getPublicKeyPem());
  const n = 5000;
  let t = performance.now();
  for (let i = 0; i < n; i += 1) auth.createTicket();
  const signUs = ((performance.now() - t) * 1000) / n;
  const ticket = auth.createTicket();
  t = performance.now();
  for (let i = 0; i < n; i += 1) verifyTicket(ticket);
  const verifyUs = ((performance.now() - t) * 1000) / n;
  console.log(`ticket sign ${signUs.toFixed(1)} µs, verify ${verifyUs.toFixed(1)} µs (a verify per collector request; the page asks for a ticket at most every 30 s)`);

  const collector = new CollectorSupervisor({ ports: await freePorts(1), nodePath: process.execPath, timings: { readyPollMs: 50 } });
  collector.setAuthManager(auth);
  t = performance.now();
  await collector.start(REPO, userData);
  console.log(`collector start to healthy: ${(performance.now() - t).toFixed(0)} ms (limit: attempt deadline ${DEFAULT_COLLECTOR_TIMINGS.attemptDeadlineMs} ms; readiness poll 50 ms)`);

  const gateway = new AppSignSupervisor({ port: (await freePorts(1))[0], nodePath: process.execPath, timings: { readyPollMs: 50, afterCleanupMs: 0 } });
  t = performance.now();
  await gateway.start(REPO, userData);
  console.log(`gateway start to healthy: ${(performance.now() - t).toFixed(0)} ms (limit: attempt deadline ${DEFAULT_APP_SIGN_TIMINGS.attemptDeadlineMs} ms; readiness poll 50 ms)`);

  const api = createApiRequest({ getPort: () => collector.getPort(), getAuthHeaders: () => collector.getAuthHeaders() });
  const times: number[] = [];
  for (let i = 0; i < 300; i += 1) {
    const s = performance.now();
    await api('GET', '/api/settings');
    times.push(performance.now() - s);
  }
  console.log(`proxied GET /api/settings with a fresh ticket: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`);

  collector.setShuttingDown(true);
  collector.stop();
  gateway.setShuttingDown(true);
  gateway.stop();
  auth.clearSession();
  fs.rmSync(userData, { recursive: true, force: true });
}
