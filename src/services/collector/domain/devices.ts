// The comment-device pool: asks the platform connector to make the wanted number of comment
// devices ready and keeps a record of every device it made.
import type { PlatformConnector } from '../platform/connector.ts';
import type { Limiter } from './limiter.ts';
import type { CollectorDeps } from '../state.ts';

export const DEVICES_FILE = 'app-devices.json';
export const DEFAULT_TARGET = 100;
export const MAX_TARGET = 5000;

export interface AppDevice {
  id: string;
  role: 'comment';
  active: boolean;
  created_at: string;
}

interface DevicePoolFile {
  devices: AppDevice[];
}

export interface DeviceReply {
  success: true;
  target: number;
  created: number;
  comment_active_count: number;
  comment_active: number;
  comment_total: number;
}

/** The devices to make ready: none asked for (0 or less) is the default. */
export function normalizeTarget(n: number): number {
  if (n <= 0) return DEFAULT_TARGET;
  return Math.min(MAX_TARGET, Math.max(1, Math.floor(n)));
}

export function createDevicePool(
  deps: CollectorDeps, platform: PlatformConnector, limiter: Limiter, callTimeoutMs: number,
): (target: number, signal: AbortSignal) => Promise<DeviceReply> {
  // One pool update at a time, so two callers never both top it up.
  let chain: Promise<unknown> = Promise.resolve();

  async function ensure(target: number, signal: AbortSignal): Promise<DeviceReply> {
    // The platform decides how many devices it can make ready; it may fall short of the target.
    const release = await limiter.acquire(signal);
    let ready: number;
    try {
      const callSignal = AbortSignal.any([signal, AbortSignal.timeout(callTimeoutMs)]);
      ready = Math.max(0, Math.trunc(await platform.ensureCommentDevices(target, { signal: callSignal })));
    } finally {
      release();
    }
    const stored = await deps.state.readJson<DevicePoolFile>(DEVICES_FILE, { devices: [] });
    const devices = Array.isArray(stored?.devices) ? stored.devices.filter((d) => d && typeof d.id === 'string') : [];
    const before = devices.filter((d) => d.role === 'comment' && d.active).length;
    let seq = devices.length;
    const nowIso = new Date(deps.now()).toISOString();
    // The shortfall is made in one go: counting the pool again for every new device is quadratic.
    const created = Math.max(0, ready - before);
    for (let i = 0; i < created; i += 1) {
      seq += 1;
      devices.push({ id: `dev_${deps.now().toString(36)}_${seq}`, role: 'comment', active: true, created_at: nowIso });
    }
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

  return (target, signal) => {
    const run = chain.then(() => ensure(target, signal));
    chain = run.catch(() => undefined);
    return run;
  };
}
