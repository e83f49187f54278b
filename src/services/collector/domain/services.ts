// What the business code shares: the platform connector, the bound on platform work, the
// cookie pool, clocks and the limits that tests and the benchmark tune.
import type { CollectorDeps } from '../state.ts';
import type { PlatformConnector } from '../platform/connector.ts';
import { loadScenario } from '../platform/scenario.ts';
import { SimulatedPlatform, abortableSleep } from '../platform/simulated.ts';
import { CookiePool } from './cookiePool.ts';
import { DigMemory } from './digMemory.ts';
import { createNamedIdSets, type NamedIdSets } from './idSets.ts';
import { DEFAULT_DIG_TUNING, type DigTuning } from './digTuning.ts';
import { createLimiter, type Limiter } from './limiter.ts';

/** Platform reads of digs in flight at once across the whole service, unless the environment says otherwise. */
export const DEFAULT_PLATFORM_CONCURRENCY = 8;
export const PLATFORM_CONCURRENCY_ENV = 'COLLECTOR_PLATFORM_CONCURRENCY';
/**
 * Slots of the short calls (probes, collection, comment devices), which digs never take. As many as
 * the monitoring page probes at once by default (15) and one more, so the operator's thread setting,
 * not this cap, paces the probes.
 */
export const QUICK_CONCURRENCY = 16;

export interface BusinessServices {
  platform: PlatformConnector;
  /** Set when the platform is the simulation (its control endpoint needs it). */
  simulation: SimulatedPlatform | null;
  /** Slots of the digs' reads. */
  limiter: Limiter;
  /** Slots of probes, collection calls and device calls: digs cannot starve them. */
  quickLimiter: Limiter;
  /** Longest wait for one platform call of a collection or device request (ms). */
  callTimeoutMs: number;
  digMemory: DigMemory;
  /** Id lists the page handed over once, for its digs to name. */
  idSets: NamedIdSets;
  /** Clock of the platform's times. */
  now: () => number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  fetch: typeof fetch;
  cookies: CookiePool;
  digTuning: DigTuning;
  /** Delivery of a lead to the inbox, up to the reply (ms). */
  pushTimeoutMs: number;
  /** Collection requests as a whole (ms); the host gives up after 120 s (600 s for keywords). */
  collectTimeoutMs: number;
  keywordTimeoutMs: number;
}

/** Timing knobs of the environment (milliseconds), for tests and slow machines. */
export const TIMING_ENV = {
  retryBackoffMs: 'COLLECTOR_DIG_RETRY_MS',
  softWaitCapMs: 'COLLECTOR_DIG_SOFT_WAIT_CAP_MS',
  pushTimeoutMs: 'COLLECTOR_PUSH_TIMEOUT_MS',
  cookieCheckTimeoutMs: 'COLLECTOR_COOKIE_CHECK_TIMEOUT_MS',
  callTimeoutMs: 'COLLECTOR_PLATFORM_CALL_TIMEOUT_MS',
  digTimeLimitMs: 'COLLECTOR_DIG_TIME_LIMIT_MS',
  monitorDigTimeLimitMs: 'COLLECTOR_MONITOR_DIG_TIME_LIMIT_MS',
} as const;

function envMs(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const n = Number.parseInt(env[name] ?? '', 10);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export type BusinessOverrides = Partial<Omit<BusinessServices, 'cookies' | 'digMemory' | 'idSets'>> & { cookieCheckTimeoutMs?: number; cookieRefreshTimeoutMs?: number };

export async function createBusinessServices(deps: CollectorDeps, overrides: BusinessOverrides = {}): Promise<BusinessServices> {
  const sleep = overrides.sleep ?? abortableSleep;
  let platform = overrides.platform;
  let simulation = overrides.simulation ?? null;
  if (!platform) {
    simulation = new SimulatedPlatform({ scenario: await loadScenario(deps.config.env), now: deps.now, sleep });
    platform = simulation;
  } else if (!simulation && platform instanceof SimulatedPlatform) {
    simulation = platform;
  }
  const sim = simulation;
  const now = overrides.now ?? (sim ? () => sim.now() : deps.now);
  const env = deps.config.env;
  const concurrency = Number.parseInt(env[PLATFORM_CONCURRENCY_ENV] ?? '', 10);
  const callTimeoutMs = overrides.callTimeoutMs ?? envMs(env, TIMING_ENV.callTimeoutMs, DEFAULT_DIG_TUNING.callTimeoutMs);
  return {
    platform,
    simulation,
    limiter: overrides.limiter ?? createLimiter(concurrency > 0 ? concurrency : DEFAULT_PLATFORM_CONCURRENCY),
    quickLimiter: overrides.quickLimiter ?? createLimiter(QUICK_CONCURRENCY),
    callTimeoutMs,
    digMemory: new DigMemory(deps.state),
    idSets: createNamedIdSets(),
    now,
    sleep,
    fetch: overrides.fetch ?? globalThis.fetch,
    cookies: new CookiePool({
      state: deps.state,
      platform,
      now,
      sleep,
      checkTimeoutMs: overrides.cookieCheckTimeoutMs ?? envMs(env, TIMING_ENV.cookieCheckTimeoutMs, 45_000),
      refreshTimeoutMs: overrides.cookieRefreshTimeoutMs ?? 100_000,
      sealKey: deps.config.cookieKey,
    }),
    digTuning: overrides.digTuning ?? {
      ...DEFAULT_DIG_TUNING,
      retryBackoffMs: envMs(env, TIMING_ENV.retryBackoffMs, DEFAULT_DIG_TUNING.retryBackoffMs),
      softWaitCapMs: envMs(env, TIMING_ENV.softWaitCapMs, DEFAULT_DIG_TUNING.softWaitCapMs),
      callTimeoutMs,
      probeCallTimeoutMs: Math.min(callTimeoutMs, DEFAULT_DIG_TUNING.probeCallTimeoutMs),
      digTimeLimitMs: envMs(env, TIMING_ENV.digTimeLimitMs, DEFAULT_DIG_TUNING.digTimeLimitMs),
      monitorDigTimeLimitMs: envMs(env, TIMING_ENV.monitorDigTimeLimitMs, DEFAULT_DIG_TUNING.monitorDigTimeLimitMs),
    },
    pushTimeoutMs: overrides.pushTimeoutMs ?? envMs(env, TIMING_ENV.pushTimeoutMs, 8000),
    collectTimeoutMs: overrides.collectTimeoutMs ?? 110_000,
    keywordTimeoutMs: overrides.keywordTimeoutMs ?? 280_000,
  };
}
