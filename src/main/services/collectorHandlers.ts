// Bridge handlers for the collector, the gateway and the collector session.
import type {
  AppSignEnsureResult, AppSignHealthOrError, CollectorEvent, CollectorHealth, CollectorReadyResult, CollectorSessionResult,
  CollectorStatus, OkResult,
} from '../../common/bridgeApi.ts';
import type { BridgeHandlerTable } from '../hostContext.ts';
import type { AppSignHealth, AppSignSupervisor } from './appSignSupervisor.ts';
import type { CollectorAuthManager } from './collectorSession.ts';
import type { ApiRequest } from './collectorProxy.ts';
import { MSG_NO_TICKET, isCollectorHealthPath } from './collectorProxy.ts';
import type { CollectorSupervisor } from './collectorSupervisor.ts';
import { COLLECTOR_DEFAULT_BASE } from '../../common/loopback.ts';
import { errorText, isPlainRecord, numberOr, textOf } from '../../common/values.ts';

export const MSG_BAD_PATH = '不允许的采集接口路径';
export const MSG_BAD_METHOD = '不允许的请求方法';
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Path rule: before "?", "/api/" and one or more of [A-Za-z0-9/_-], no "..". The query is
 * forwarded unchanged but may hold no control characters, blanks or "#".
 */
export function isAllowedCollectorPath(p: string): boolean {
  const q = p.indexOf('?');
  const pathPart = q < 0 ? p : p.slice(0, q);
  if (!pathPart.startsWith('/api/') || pathPart.includes('..')) return false;
  if (!/^[A-Za-z0-9/_-]+$/.test(pathPart.slice(5))) return false;
  if (q >= 0 && /[\u0000-\u0020\u007f#\s]/.test(p.slice(q + 1))) return false;
  return true;
}

export interface CollectorHandlerDeps {
  collector: CollectorSupervisor;
  appSign: AppSignSupervisor;
  auth: CollectorAuthManager;
  apiRequest: ApiRequest;
  ensureCollectorStarted(): Promise<unknown>;
  ensureAppSignGateway(): Promise<AppSignHealth>;
  revealFile(path: string): Promise<void>;
  log(...parts: unknown[]): void;
  pushCollectorEvent(event: CollectorEvent): void;
  readyWaitMs?: number;
  appSignPingMs?: number;
}

function withoutHealth(status: CollectorStatus): CollectorEvent['status'] {
  const { healthy: _h, healthVersion: _v, ...rest } = status;
  return rest;
}

export function createCollectorHandlers(deps: CollectorHandlerDeps): BridgeHandlerTable {
  const readyWaitMs = deps.readyWaitMs ?? 30000;
  const appSignPingMs = deps.appSignPingMs ?? 2000;
  const { collector, appSign, auth } = deps;

  async function waitForCollector(): Promise<CollectorReadyResult> {
    await Promise.all([
      deps.ensureCollectorStarted(),
      deps.ensureAppSignGateway().catch((err: unknown) => deps.log('[app-sign] waitReady:', errorText(err))),
    ]);
    const health = await collector.waitForReady(readyWaitMs);
    let appSignState: AppSignHealthOrError;
    try {
      appSignState = await appSign.pingHealth(appSignPingMs);
    } catch (err) {
      appSignState = { ok: false, error: errorText(err) };
    }
    return { health, status: await collector.getStatusWithHealth(), appSign: appSignState };
  }

  async function ensureAppSign(): Promise<AppSignEnsureResult> {
    try {
      const health = await deps.ensureAppSignGateway();
      return { ok: true, health, status: appSign.getStatus() };
    } catch (err) {
      return { ok: false, error: errorText(err), status: appSign.getStatus() };
    }
  }

  async function collectorRequest(method?: unknown, apiPath?: unknown, body?: unknown): Promise<unknown> {
    await deps.ensureCollectorStarted();
    await collector.waitForReady(readyWaitMs);
    const verb = method == null || method === '' ? 'GET' : String(method).toUpperCase();
    const p = apiPath == null || apiPath === '' ? '/api/health' : String(apiPath);
    if (!isAllowedCollectorPath(p)) throw new Error(MSG_BAD_PATH);
    if (!METHODS.has(verb)) throw new Error(MSG_BAD_METHOD);
    if (isCollectorHealthPath(p)) return deps.apiRequest(verb, p, body);
    const headers = auth.getAuthHeaders();
    if (!headers) throw new Error(MSG_NO_TICKET);
    return deps.apiRequest(verb, p, body, headers);
  }

  async function establishAuthSession(input?: unknown): Promise<CollectorSessionResult> {
    const rec = isPlainRecord(input) ? input : {};
    const token = textOf(rec.token).trim();
    const deviceId = textOf(rec.deviceId).trim();
    const userId = numberOr(rec.userId, 0);
    if (!token || !deviceId) {
      auth.clearSession();
      return { ok: false, message: '登录信息不完整' };
    }
    deps.ensureCollectorStarted().catch((err: unknown) => deps.log('[auth] collector start (background):', errorText(err)));
    const base = collector.getStatus().url || COLLECTOR_DEFAULT_BASE;
    return auth.establishSession(token, deviceId, userId, base);
  }

  async function restartCollector(): Promise<{ health: CollectorHealth; status: CollectorStatus }> {
    collector.resetCrashState();
    deps.pushCollectorEvent({ event: 'restarting', status: withoutHealth(collector.getStatus()) });
    await collector.restartInternal();
    deps.pushCollectorEvent({ event: 'ready', status: withoutHealth(collector.getStatus()) });
    const health = await collector.waitForReady(readyWaitMs);
    return { health, status: await collector.getStatusWithHealth() };
  }

  async function openCollectorLog(): Promise<OkResult> {
    const logPath = collector.getStatus().logPath;
    if (!logPath) return { ok: false, error: '日志路径不可用' };
    try {
      await deps.revealFile(logPath);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  return {
    waitForCollector,
    getCollectorStatus: () => collector.getStatusWithHealth(),
    ensureAppSign,
    collectorRequest: (...args: unknown[]) => collectorRequest(args[0], args[1], args[2]),
    getCollectorAuthHeaders: async () => auth.getAuthHeaders(),
    establishAuthSession: (...args: unknown[]) => establishAuthSession(args[0]),
    clearAuthSession: async () => {
      auth.clearSession();
      return { ok: true };
    },
    restartCollector,
    openCollectorLog,
  };
}
