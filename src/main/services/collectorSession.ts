// The collector session: a fresh ed25519 key pair per run, the login handed over by the page,
// verified with the account server and re-verified by a heartbeat, and short-lived signed tickets.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { CollectorSessionResult } from '../../common/bridgeApi.ts';
import { TICKET_HEADER, TICKET_TTL_SEC, formatTicket, ticketExpiry, ticketSignedText, ticketUid } from '../../common/collectorTicket.ts';
import { COLLECTOR_DEFAULT_BASE } from '../../common/loopback.ts';
import { errorText, isPlainRecord, numberOr, textOf } from '../../common/values.ts';

export { TICKET_TTL_SEC };
export const HEARTBEAT_MS = 90_000;
export const VERIFY_REPLY_TIMEOUT_MS = 15_000;

export type VerifyOutcome =
  | { kind: 'accepted'; user: Record<string, unknown> }
  | { kind: 'rejected'; message: string }
  | { kind: 'network'; message: string };

export interface CollectorAuthOptions {
  /** Account-server endpoint (remote configuration apiBase). */
  apiBase: string;
  softwareCode?: string;
  /** Packaged builds send the token only over https. */
  requireHttps?: boolean;
  fetch?: typeof fetch;
  now?: () => number;
  /** Runs the heartbeat; the callback's promise settles once that check is done. */
  setInterval?: (fn: () => Promise<void>, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  heartbeatMs?: number;
  /** Until the reply begins. */
  replyTimeoutMs?: number;
  /** Reading the reply body once it began. */
  bodyTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

export type TicketHeaders = { [TICKET_HEADER]: string };

function asText(value: unknown): string {
  return textOf(value).trim();
}

class TimeoutError extends Error {}

export class CollectorAuthManager {
  readonly remoteApi: string;
  readonly softwareCode: string;
  private readonly publicKeyPem: string;
  private readonly privateKey: KeyObject;
  private remoteToken: string | null = null;
  private deviceId: string | null = null;
  private userId = 0;
  private authorized = false;
  private collectorBase = COLLECTOR_DEFAULT_BASE;
  private heartbeat: unknown = null;
  private onRevoked: ((message: string) => void) | null = null;
  /** Bumped by every new login and every clear; a verification of an older one changes nothing. */
  private generation = 0;
  private pending: { generation: number; result: Promise<CollectorSessionResult>; settled: boolean } | null = null;
  private readonly opts: Required<Omit<CollectorAuthOptions, 'apiBase' | 'softwareCode' | 'log'>> & { log: (...p: unknown[]) => void };

  constructor(options: CollectorAuthOptions) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this.publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.privateKey = privateKey;
    this.remoteApi = asText(options.apiBase);
    this.softwareCode = asText(options.softwareCode) || 'tessarine';
    this.opts = {
      requireHttps: options.requireHttps ?? false,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      now: options.now ?? Date.now,
      setInterval: options.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      clearInterval: options.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)),
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      replyTimeoutMs: options.replyTimeoutMs ?? VERIFY_REPLY_TIMEOUT_MS,
      bodyTimeoutMs: options.bodyTimeoutMs ?? VERIFY_REPLY_TIMEOUT_MS,
      log: options.log ?? (() => undefined),
    };
  }

  getPublicKeyPem(): string {
    return this.publicKeyPem;
  }

  isAuthorized(): boolean {
    return this.authorized;
  }

  createTicket(): string | null {
    if (!this.authorized) return null;
    const expiresAt = ticketExpiry(this.opts.now());
    const uid = ticketUid(this.userId);
    const signature = sign(null, Buffer.from(ticketSignedText(expiresAt, uid), 'utf8'), this.privateKey).toString('base64url');
    return formatTicket(expiresAt, uid, signature);
  }

  getAuthHeaders(): TicketHeaders | null {
    const ticket = this.createTicket();
    return ticket ? { [TICKET_HEADER]: ticket } : null;
  }

  setRevokedHandler(handler: unknown): void {
    this.onRevoked = typeof handler === 'function' ? (handler as (message: string) => void) : null;
  }

  /** Verifies the kept login; a successful check refreshes the user id. */
  async verifyRemoteToken(): Promise<VerifyOutcome> {
    const generation = this.generation;
    const outcome = await this.verify(this.remoteToken, this.deviceId);
    if (outcome.kind === 'accepted' && generation === this.generation) this.takeUserId(outcome.user);
    return outcome;
  }

  establishSession(token: unknown, deviceId: unknown, userId: unknown, collectorBase?: unknown): Promise<CollectorSessionResult> {
    const t = asText(token);
    const d = asText(deviceId);
    const u = numberOr(userId, 0);
    const base = asText(collectorBase).replace(/\/+$/, '') || COLLECTOR_DEFAULT_BASE;

    const sameLogin = t === this.remoteToken && d === this.deviceId && base === this.collectorBase && (u === 0 || u === this.userId);
    // The same login while its verification is still under way waits for that outcome: an early
    // "ok" could answer for a login that the verification is about to refuse.
    if (sameLogin && this.pending && this.pending.generation === this.generation && !this.pending.settled) {
      return this.pending.result;
    }
    if (this.authorized && sameLogin) {
      return Promise.resolve({ ok: true });
    }

    this.remoteToken = t;
    this.deviceId = d;
    this.collectorBase = base;
    this.userId = u !== 0 ? u : this.userId !== 0 ? this.userId : 1;

    if (!t || !d) {
      this.clearSession();
      return Promise.resolve({ ok: false, message: '登录信息不完整' });
    }

    const generation = ++this.generation;
    const result = this.verify(t, d).then((outcome): CollectorSessionResult | Promise<CollectorSessionResult> => {
      if (generation !== this.generation) {
        // Replaced by a newer login (answer with its result) or cleared meanwhile.
        if (this.pending && this.pending.generation === this.generation) return this.pending.result;
        return { ok: false, message: '登录校验失败' };
      }
      if (outcome.kind === 'accepted') {
        this.takeUserId(outcome.user);
        this.authorized = true;
        this.startHeartbeat();
        return { ok: true };
      }
      if (outcome.kind === 'network') {
        this.authorized = true;
        this.startHeartbeat();
        return { ok: true, degraded: true, message: outcome.message };
      }
      this.clearSession();
      return { ok: false, message: outcome.message || '登录校验失败' };
    });
    // Kept while it is the newest login, so an older establish can answer with its outcome.
    const pending = { generation, result, settled: false };
    this.pending = pending;
    const settle = () => {
      pending.settled = true;
    };
    result.then(settle, settle);
    return result;
  }

  clearSession(): void {
    this.generation += 1;
    this.remoteToken = null;
    this.deviceId = null;
    this.userId = 0;
    this.authorized = false;
    this.stopHeartbeat();
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.opts.setInterval(() => this.heartbeatRun(), this.opts.heartbeatMs);
  }

  stopHeartbeat(): void {
    if (this.heartbeat != null) this.opts.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private async heartbeatRun(): Promise<void> {
    const generation = this.generation;
    const outcome = await this.verify(this.remoteToken, this.deviceId);
    if (generation !== this.generation) return;
    if (outcome.kind === 'accepted') {
      this.takeUserId(outcome.user);
    } else if (outcome.kind === 'rejected') {
      this.clearSession();
      const message = outcome.message || '登录已失效，请重新登录';
      try {
        this.onRevoked?.(message);
      } catch (err) {
        this.opts.log('[auth] revoked handler:', errorText(err));
      }
    }
  }

  private takeUserId(user: Record<string, unknown>): void {
    const id = user.id;
    if (typeof id === 'number' && Number.isFinite(id) && id !== 0) this.userId = id;
    else if (this.userId === 0) this.userId = 1;
  }

  private async verify(token: string | null, deviceId: string | null): Promise<VerifyOutcome> {
    if (!token || !deviceId) return { kind: 'rejected', message: '未登录' };
    let url: URL;
    try {
      url = new URL(this.remoteApi);
    } catch {
      return { kind: 'network', message: '无法连接服务器' };
    }
    if (this.opts.requireHttps && url.protocol !== 'https:') {
      this.opts.log('[auth] account server address is not https; the token is not sent');
      return { kind: 'network', message: '无法连接服务器' };
    }

    const controller = new AbortController();
    let timedOut = false;
    const replyTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.opts.replyTimeoutMs);
    let text: string;
    try {
      const response = await this.opts.fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Token': token },
        body: JSON.stringify({ action: 'verify_token', token, software_code: this.softwareCode, device_id: deviceId }),
        signal: controller.signal,
        redirect: 'error',
      });
      clearTimeout(replyTimer);
      text = await this.readBounded(response, controller);
    } catch (err) {
      clearTimeout(replyTimer);
      return { kind: 'network', message: timedOut || err instanceof TimeoutError ? '服务器连接超时' : '无法连接服务器' };
    }

    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return { kind: 'rejected', message: '服务器返回异常' };
    }
    const record = isPlainRecord(reply) ? reply : {};
    const data = isPlainRecord(record.data) ? record.data : null;
    const user = data && isPlainRecord(data.user) ? data.user : null;
    if (record.code === 0 && user) {
      if (user.status !== 1) return { kind: 'rejected', message: '账号已被禁用' };
      return { kind: 'accepted', user };
    }
    return { kind: 'rejected', message: asText(record.msg) || '登录已失效' };
  }

  /** Reads the reply body, aborting when it does not arrive in time. */
  private async readBounded(response: Response, controller: AbortController): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeoutError('reply body timeout'));
      }, this.opts.bodyTimeoutMs);
    });
    try {
      return await Promise.race([response.text(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}
