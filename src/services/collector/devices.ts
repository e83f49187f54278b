// The comment-device pool: POST /api/app-devices/ensure-comment tops it up to the wanted size.
import type { FastifyInstance } from 'fastify';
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

export function normalizeTarget(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_TARGET;
  return Math.min(MAX_TARGET, Math.max(1, Math.floor(n)));
}

export async function registerDevices(app: FastifyInstance, deps: CollectorDeps): Promise<void> {
  // One pool update at a time, so two callers never both top it up.
  let chain: Promise<unknown> = Promise.resolve();

  async function ensure(target: number) {
    const stored = await deps.state.readJson<DevicePool>(DEVICES_FILE, { devices: [] });
    const devices = Array.isArray(stored?.devices) ? stored.devices.filter((d) => d && typeof d.id === 'string') : [];
    const active = () => devices.filter((d) => d.role === 'comment' && d.active).length;
    const before = active();
    let seq = devices.length;
    const nowIso = new Date(deps.now()).toISOString();
    while (active() < target) {
      seq += 1;
      devices.push({ id: `dev_${deps.now().toString(36)}_${seq}`, role: 'comment', active: true, created_at: nowIso });
    }
    const created = active() - before;
    if (created > 0) await deps.state.writeJson(DEVICES_FILE, { devices });
    const count = active();
    return {
      success: true,
      target,
      created,
      comment_active_count: count,
      comment_active: count,
      comment_total: devices.filter((d) => d.role === 'comment').length,
    };
  }

  app.post('/api/app-devices/ensure-comment', async (request) => {
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const target = normalizeTarget(body.target);
    const run = chain.then(() => ensure(target));
    chain = run.catch(() => undefined);
    return run;
  });
}
