// The comment-device pool: POST /api/app-devices/ensure-comment asks the platform connector to
// make the wanted number of comment devices ready and keeps a record of every device it made.
import type { FastifyInstance } from 'fastify';
import type { PlatformConnector } from './platform/connector.ts';
import type { Limiter } from './domain/limiter.ts';
import { requestSignal, userMessage } from './domain/platformCall.ts';
import type { CollectorDeps } from './state.ts';

export const DEVICES_FILE = 'app-devices.json';
export const DEFAULT_TARGET = 100;
export const MAX_TARGET = 5000;

export interface AppDevice {
  id: string;
  role: 'comment';
  active: boolean;
  created_at: string;
}

interface DevicePool {
  devices: AppDevice[];
}

export interface DeviceServices {
  platform: PlatformConnector;
  limiter: Limiter;
  /** Longest wait for the platform (ms); the host gives up on a collector request after 120 s. */
  collectTimeoutMs: number;
}

export function normalizeTarget(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_TARGET;
  return Math.min(MAX_TARGET, Math.max(1, Math.floor(n)));
}

export async function registerDevices(app: FastifyInstance, deps: CollectorDeps, services: DeviceServices): Promise<void> {
  // One pool update at a time, so two callers never both top it up.
  let chain: Promise<unknown> = Promise.resolve();

  async function ensure(target: number, signal: AbortSignal) {
    // The platform decides how many devices it can make ready; it may fall short of the target.
    const release = await services.limiter.acquire(signal);
    let ready: number;
    try {
      ready = Math.max(0, Math.trunc(await services.platform.ensureCommentDevices(target, { signal })));
    } finally {
      release();
    }
    const stored = await deps.state.readJson<DevicePool>(DEVICES_FILE, { devices: [] });
    const devices = Array.isArray(stored?.devices) ? stored.devices.filter((d) => d && typeof d.id === 'string') : [];
    const active = () => devices.filter((d) => d.role === 'comment' && d.active).length;
    const before = active();
    let seq = devices.length;
    const nowIso = new Date(deps.now()).toISOString();
    while (active() < ready) {
      seq += 1;
      devices.push({ id: `dev_${deps.now().toString(36)}_${seq}`, role: 'comment', active: true, created_at: nowIso });
    }
    const created = active() - before;
    if (created > 0) await deps.state.writeJson(DEVICES_FILE, { devices });
    return {
      success: true,
      target,
      created,
      comment_active_count: ready,
      comment_active: ready,
      comment_total: devices.filter((d) => d.role === 'comment').length,
    };
  }

  app.post('/api/app-devices/ensure-comment', async (request, reply) => {
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const target = normalizeTarget(body.target);
    const signal = requestSignal(reply, services.collectTimeoutMs);
    const run = chain.then(() => ensure(target, signal));
    chain = run.catch(() => undefined);
    try {
      return await run;
    } catch (err) {
      const message = userMessage(err, '评论设备准备失败');
      return reply.code(503).send({ success: false, message, detail: message });
    }
  });
}
