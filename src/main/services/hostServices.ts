// The local services as the host sees them: collector and gateway supervisors, the collector
// session, the request proxy and the bridge handlers that use them.
import type { HostContext, HostServices } from '../hostContext.ts';
import { AppSignSupervisor, type AppSignHealth, type AppSignTimings } from './appSignSupervisor.ts';
import { CollectorAuthManager } from './collectorSession.ts';
import { createCollectorHandlers } from './collectorHandlers.ts';
import { createApiRequest } from './collectorProxy.ts';
import { CollectorSupervisor, type CollectorTimings } from './collectorSupervisor.ts';
import { loadCollectorCookieKey } from './cookieKey.ts';
import { errorText } from '../../common/values.ts';

/** Timing names accepted in ctx.services.timings, besides the supervisors' own. */
export interface HostServiceTimings extends Partial<CollectorTimings> {
  heartbeatMs?: number;
  verifyReplyMs?: number;
  proxyLongIdleMs?: number;
  proxyShortIdleMs?: number;
  readyWaitMs?: number;
  appSignPingMs?: number;
  appSignEnsurePingMs?: number;
}

function pick<T extends string>(timings: Record<string, number>, prefix: string, names: readonly T[]): Partial<Record<T, number>> {
  const out: Partial<Record<T, number>> = {};
  for (const name of names) {
    const key = prefix ? `${prefix}${name[0].toUpperCase()}${name.slice(1)}` : name;
    if (typeof timings[key] === 'number') out[name] = timings[key];
  }
  return out;
}

const COLLECTOR_TIMING_NAMES = ['scanProbeMs', 'readyProbeMs', 'readyPollMs', 'attemptDeadlineMs', 'runningStartWaitMs', 'crashRestartDelayMs', 'cleanupCommandMs'] as const;
const APP_SIGN_TIMING_NAMES = ['startProbeMs', 'readyProbeMs', 'readyPollMs', 'attemptDeadlineMs', 'runningStartWaitMs', 'crashRestartDelayMs', 'afterCleanupMs', 'pingMs', 'cleanupCommandMs'] as const;

export function createHostServices(ctx: HostContext): HostServices {
  const opts = ctx.services ?? {};
  const timings = opts.timings ?? {};

  // One key pair for the whole run; its public key goes to every collector this run starts.
  const auth = new CollectorAuthManager({
    apiBase: ctx.remoteConfig.apiBase,
    softwareCode: ctx.remoteConfig.softwareCode,
    requireHttps: !ctx.isDevelopmentBuild,
    heartbeatMs: timings.heartbeatMs,
    replyTimeoutMs: timings.verifyReplyMs,
    bodyTimeoutMs: timings.verifyReplyMs,
    log: ctx.log,
  });

  // Loaded once before the first start; every (re)start of the collector hands it over.
  let cookieKey = '';
  let cookieKeyLoad: Promise<void> | null = null;
  function loadCookieKey(): Promise<void> {
    if (!ctx.protector) return Promise.resolve();
    cookieKeyLoad ??= loadCollectorCookieKey({ userDataDir: ctx.userDataDir, protector: ctx.protector, log: ctx.log })
      .then((key) => {
        cookieKey = key;
      })
      .catch((err: unknown) => ctx.log('[collector] cookie key:', errorText(err)));
    return cookieKeyLoad;
  }

  const collector = new CollectorSupervisor({
    ports: opts.collectorPorts,
    developmentBuild: ctx.isDevelopmentBuild,
    cookieKey: () => cookieKey,
    timings: pick(timings, '', COLLECTOR_TIMING_NAMES),
    nodePath: opts.nodePath,
    extraEnv: opts.env,
    onEvent: (event, status) => {
      // After an automatic restart that succeeds nothing is pushed; "restarting" and "crashed" are.
      if (event === 'ready') return;
      ctx.sendToPage('collector-event', { event, status });
    },
  });
  collector.setAuthManager(auth);
  auth.setRevokedHandler((message: string) => ctx.sendToPage('auth-session-revoked', message || '登录已失效，请重新登录'));

  const appSign = new AppSignSupervisor({
    port: opts.appSignPort,
    timings: pick(timings, 'appSign', APP_SIGN_TIMING_NAMES) as Partial<AppSignTimings>,
    nodePath: opts.nodePath,
    extraEnv: opts.env,
  });

  const apiRequest = createApiRequest({
    getPort: () => collector.getPort(),
    getAuthHeaders: () => collector.getAuthHeaders(),
    longIdleMs: timings.proxyLongIdleMs,
    shortIdleMs: timings.proxyShortIdleMs,
    log: (text) => collector.appendLog(text),
  });

  let collectorStart: Promise<unknown> | null = null;
  function ensureCollectorStarted(): Promise<unknown> {
    if (collectorStart) return collectorStart;
    const started = loadCookieKey().then(() => collector.start(ctx.appRoot, ctx.userDataDir)).catch((err: unknown) => {
      if (collectorStart === started) collectorStart = null;
      throw err;
    });
    collectorStart = started;
    return started;
  }

  let appSignStart: Promise<AppSignHealth> | null = null;
  async function ensureAppSignGateway(): Promise<AppSignHealth> {
    try {
      return await appSign.pingHealth(timings.appSignEnsurePingMs ?? 1500);
    } catch {
      // not answering: (re)start below
    }
    appSignStart = null;
    const started = appSign.start(ctx.appRoot, ctx.userDataDir).catch((err: unknown) => {
      if (appSignStart === started) appSignStart = null;
      ctx.log('[app-sign]', errorText(err));
      throw err;
    });
    appSignStart = started;
    return started;
  }

  const handlers = createCollectorHandlers({
    collector,
    appSign,
    auth,
    apiRequest,
    ensureCollectorStarted,
    ensureAppSignGateway,
    revealFile: (p) => ctx.revealFile(p),
    log: ctx.log,
    pushCollectorEvent: (event) => ctx.sendToPage('collector-event', event),
    readyWaitMs: timings.readyWaitMs,
    appSignPingMs: timings.appSignPingMs,
  });

  return {
    handlers,
    ensureCollectorStarted,
    startLocalServices() {
      ensureCollectorStarted().catch(() => undefined);
      ensureAppSignGateway().catch(() => undefined);
    },
    beforeQuit() {
      collector.setShuttingDown(true);
      appSign.setShuttingDown(true);
      auth.clearSession();
      collector.stop();
      appSign.stop();
    },
    // For tests and diagnostics of the running host.
    internals: { collector, appSign, auth },
  } as HostServices & { internals: { collector: CollectorSupervisor; appSign: AppSignSupervisor; auth: CollectorAuthManager } };
}
