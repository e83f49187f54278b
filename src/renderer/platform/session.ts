// Session checks against the account server and the hand-over of the login to the host's
// collector session. Nothing here rejects: every outcome is a result record.
import type { CollectorSessionResult } from '../../common/bridgeApi';
import { accountConfig, accountDeviceId, authHeaders, postToAccountServer, REQUEST_TIMEOUT_MS, type AccountUser } from './accountClient';
import { getDeviceId } from './deviceId';
import { forgetCollectorTicket } from './collectorClient';

export { getDeviceId };
// The dig stream adds these ticket headers; the collector client owns the one implementation.
export { getCollectorAuthHeaders } from './collectorClient';

export type SessionFailureReason = 'no_token' | 'network' | 'invalid' | 'kicked' | 'disabled';

export interface SessionCheckResult {
  ok: boolean;
  reason?: SessionFailureReason;
  message?: string;
  user?: AccountUser;
  /** Set when the login changed while the check ran: callers act on nothing. */
  stale?: boolean;
}

export interface ServerStatus {
  type: 'checking' | 'ok' | 'network' | 'invalid' | 'disabled' | 'kicked';
  label: string;
}

export const HAND_OVER_TIMEOUT_MS = 10000;

const bridge = () => (typeof window === 'undefined' ? undefined : window.desktopBridge);

export async function checkServerReachable(): Promise<{ ok: boolean; message: string }> {
  const body = JSON.stringify({ action: 'announcement', software_code: accountConfig().softwareCode });
  const result = await postToAccountServer(body, { 'Content-Type': 'application/json' }, REQUEST_TIMEOUT_MS);
  if (result.kind === 'no-reply') return { ok: false, message: '无法连接服务器，请检查网络或稍后重试' };
  if (result.kind === 'not-json') return { ok: false, message: '服务器返回数据异常' };
  if (Number(result.value.code) === 0) return { ok: true, message: '' };
  const msg = typeof result.value.msg === 'string' && result.value.msg ? result.value.msg : '服务器响应异常';
  return { ok: false, message: msg };
}

export async function checkSession(token: string | null | undefined, user: AccountUser | null | undefined): Promise<SessionCheckResult> {
  if (!token || !user) return { ok: false, reason: 'no_token', message: '请先登录账号' };
  const probe = await checkServerReachable();
  if (!probe.ok) return { ok: false, reason: 'network', message: probe.message };
  const body = JSON.stringify({ action: 'verify_token', token, software_code: accountConfig().softwareCode, device_id: accountDeviceId() });
  const result = await postToAccountServer(body, { 'Content-Type': 'application/json', ...authHeaders(token) }, REQUEST_TIMEOUT_MS);
  if (result.kind === 'no-reply') return { ok: false, reason: 'network', message: '无法连接服务器，请检查网络后重试' };
  if (result.kind === 'not-json') return { ok: false, reason: 'network', message: '服务器返回数据异常' };
  const reply = result.value;
  const code = Number(reply.code);
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  const data = reply.data as { user?: unknown } | null | undefined;
  const freshUser = data && typeof data === 'object' ? data.user : undefined;
  if (code === 0 && freshUser && typeof freshUser === 'object') {
    if ((freshUser as AccountUser).status !== 1) return { ok: false, reason: 'disabled', message: '账号已被禁用' };
    return { ok: true, user: freshUser as AccountUser };
  }
  if (code === 401) {
    if (msg.includes('其他设备')) return { ok: false, reason: 'kicked', message: msg };
    return { ok: false, reason: 'invalid', message: msg || '登录已失效，请重新登录' };
  }
  return { ok: false, reason: 'network', message: msg || '服务器验证失败' };
}

export function numericUserId(user: AccountUser | null | undefined): number {
  const id = user?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : 0;
}

export async function syncCollectorAuthSession(token: string | null | undefined, userId?: number): Promise<CollectorSessionResult> {
  const host = bridge();
  if (!host || typeof host.establishAuthSession !== 'function') return { ok: true };
  if (!token) {
    try {
      if (typeof host.clearAuthSession === 'function') await host.clearAuthSession();
    } catch {
      // The host clears its session on its own when it cannot be told.
    }
    return { ok: true };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<CollectorSessionResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: true, message: 'auth-sync-timeout' }), HAND_OVER_TIMEOUT_MS);
  });
  const handOver = (async (): Promise<CollectorSessionResult> => {
    try {
      const answer = await host.establishAuthSession({ token, deviceId: accountDeviceId(), userId: userId || 0 });
      return answer ?? { ok: true };
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'collector-auth-skip';
      return { ok: true, message };
    }
  })();
  try {
    return await Promise.race([handOver, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function clearCollectorAuthSession(): void {
  forgetCollectorTicket();
  const host = bridge();
  if (!host || typeof host.clearAuthSession !== 'function') return;
  try {
    void host.clearAuthSession().catch(() => undefined);
  } catch {
    // ignored: the result does not matter
  }
}

export function bindCollectorAuthRevoked(handler: (message: string) => void): () => void {
  const host = bridge();
  if (!host || typeof host.onAuthSessionRevoked !== 'function') return () => undefined;
  const unsubscribe = host.onAuthSessionRevoked((message) => {
    forgetCollectorTicket();
    handler(typeof message === 'string' ? message : '');
  });
  return typeof unsubscribe === 'function' ? unsubscribe : () => undefined;
}

export function mapSessionToServerStatus(input: 'checking' | SessionCheckResult): ServerStatus {
  if (input === 'checking') return { type: 'checking', label: '检测中...' };
  if (input.ok) return { type: 'ok', label: '服务器正常' };
  switch (input.reason) {
    case 'network': return { type: 'network', label: '服务器异常' };
    case 'invalid': return { type: 'invalid', label: '登录失效' };
    case 'disabled': return { type: 'disabled', label: '账号已禁用' };
    case 'kicked': return { type: 'kicked', label: '其他设备已登录' };
    default: return { type: 'network', label: '连接异常' };
  }
}
