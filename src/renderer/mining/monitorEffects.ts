// The effects of monitoring that tests replace: clock, timers, the dig stream, the account scope,
// the collector's and the app-sign gateway's readiness.
import { waitForCollectorHealth } from '../platform/collectorClient';
import { createSeam } from '../platform/seam';
import { getAccountScope } from '../platform/storage';
import { digWorkProtocolStream, type DigResult, type DigStreamEvent, type DigStreamOptions, type DigWorkPayload } from './digStream';

export interface MonitorEngineDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  sleep: (ms: number) => Promise<void>;
  scope: () => string;
  stream: (payload: DigWorkPayload, onEvent: (event: DigStreamEvent) => void, options: DigStreamOptions) => Promise<DigResult>;
  waitForCollector: () => Promise<unknown>;
  /** The host's app-sign start, when the bridge offers one. */
  ensureAppSign: (() => Promise<unknown>) | null;
}

function defaultDeps(): MonitorEngineDeps {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
    scope: () => getAccountScope(),
    stream: (payload, onEvent, options) => digWorkProtocolStream(payload, onEvent, options),
    waitForCollector: () => waitForCollectorHealth(6, 150),
    ensureAppSign: null,
  };
}

const seam = createSeam(defaultDeps);

export function monitorDeps(): MonitorEngineDeps {
  return seam.current();
}

/** Swaps effects for a test; returns the restore. */
export function configureMonitorEngine(patch: Partial<MonitorEngineDeps>): () => void {
  return seam.configure(patch);
}
