// The web cookie pool: login cookies of platform web accounts for the web keyword search.
// Cookie texts stay in the pool file in the data folder (user-only access), sealed with the key
// the host hands over when it has one, and never leave it: no reply, log line or error message
// carries them.
import { createHash, randomBytes } from 'node:crypto';
import type { StateStore } from '../state.ts';
import {
  CookieExpiredError, RateLimitedError, VerificationRequiredError, type PlatformConnector,
} from '../platform/connector.ts';
import { localDateTime } from './format.ts';
import { openText, sealText } from './secretBox.ts';

export const COOKIE_POOL_FILE = 'web-cookies.json';
export const COOKIE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const COOKIE_ID_RE = new RegExp(COOKIE_ID_PATTERN);
export const MAX_COOKIE_LENGTH = 16 * 1024;
const MAX_NICKNAME_LENGTH = 64;

export type CookieStatus = 'active' | 'pending' | 'unusable' | 'expired' | 'cooling';

interface PoolFile {
  request_gap: number;
  items: StoredCookie[];
}

export interface CookieEntry {
  id: string;
  nickname: string;
  avatar: string;
  status: CookieStatus;
  request_count: number;
  success_count: number;
  last_used_at: string;
  created_at: string;
}

/** What the pool file keeps of a cookie: the public entry plus what never leaves the service. */
interface StoredCookie extends CookieEntry {
  /** sha256 of the text: finds a cookie pasted twice without comparing secrets (memory only). */
  fingerprint: string;
  cooling_until: number;
  last_used_ms: number;
  /** The text; "" while it cannot be opened (sealed with a key this run does not have). */
  cookie: string;
  /** The sealed text as the file keeps it. */
  cookie_sealed?: string;
}

export interface CookiePoolReply {
  items: CookieEntry[];
  total: number;
  active_count: number;
  request_gap: number;
}

export type CookieOutcome = { ok: true; entry: CookieEntry; message: string } | { ok: false; message: string; entry?: CookieEntry };

export class NoUsableCookieError extends Error {
  constructor() {
    super('请先添加有效 Cookie');
  }
}

export interface CookiePoolOptions {
  state: StateStore;
  platform: PlatformConnector;
  now: () => number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Longest trial search of one cookie (ms). */
  checkTimeoutMs: number;
  /** Longest re-check of the whole pool (ms); the host gives up after 120 s. */
  refreshTimeoutMs: number;
  /** Seals the cookie texts in the file; null keeps them as they are. */
  sealKey?: Buffer | null;
}

const publicEntry = (c: StoredCookie): CookieEntry => ({
  id: c.id,
  nickname: c.nickname,
  avatar: c.avatar,
  status: c.status,
  request_count: c.request_count,
  success_count: c.success_count,
  last_used_at: c.last_used_at,
  created_at: c.created_at,
});

const fingerprintOf = (text: string): string => createHash('sha256').update(text).digest('hex');

function checkFailure(err: unknown): { status: CookieStatus | null; message: string } {
  if (err instanceof VerificationRequiredError) return { status: 'unusable', message: err.message };
  if (err instanceof CookieExpiredError) return { status: 'expired', message: err.message };
  if (err instanceof RateLimitedError) return { status: 'cooling', message: '平台暂时拒绝该 Cookie 的请求，稍后再试' };
  if (err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError')) return { status: null, message: '试搜超时，请稍后点「校验」' };
  return { status: null, message: err instanceof Error && err.message ? err.message : '试搜失败' };
}

export class CookiePool {
  private data: PoolFile | null = null;
  // One read of the file for all first callers: a list and an add arriving together must not each
  // read it, or the later read would replace the pool the add has already changed.
  private loading: Promise<PoolFile> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: CookiePoolOptions) {}

  /** Runs one change of the pool at a time, then saves it. */
  private mutate<T>(fn: (pool: PoolFile) => T | Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      const pool = await this.load();
      const result = await fn(pool);
      await this.save(pool);
      return result;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The file form: cookie texts sealed when there is a key, fingerprints left out. */
  private save(pool: PoolFile): Promise<void> {
    const key = this.options.sealKey ?? null;
    const items = pool.items.map(({ fingerprint: _fingerprint, cookie, cookie_sealed: sealed, ...rest }) => {
      if (!cookie) return { ...rest, cookie: '', ...(sealed ? { cookie_sealed: sealed } : {}) };
      return key ? { ...rest, cookie: '', cookie_sealed: sealText(key, cookie) } : { ...rest, cookie };
    });
    return this.options.state.writeJson(COOKIE_POOL_FILE, { request_gap: pool.request_gap, items });
  }

  private load(): Promise<PoolFile> {
    if (this.data) return Promise.resolve(this.data);
    this.loading ??= this.readPool().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readPool(): Promise<PoolFile> {
    const raw = await this.options.state.readJson<Partial<PoolFile>>(COOKIE_POOL_FILE, {});
    const gap = Number(raw.request_gap);
    const key = this.options.sealKey ?? null;
    let plainInFile = false;
    const items = Array.isArray(raw.items)
      ? raw.items.filter((c): c is StoredCookie => typeof c?.id === 'string' && COOKIE_ID_RE.test(c.id) && typeof c.cookie === 'string')
      : [];
    for (const item of items) {
      if (item.cookie) {
        plainInFile = true;
      } else if (typeof item.cookie_sealed === 'string') {
        item.cookie = (key && openText(key, item.cookie_sealed)) || '';
        // A cookie this run cannot open cannot serve; it stays listed so that it can be removed.
        if (!item.cookie) item.status = 'expired';
      }
      item.fingerprint = item.cookie ? fingerprintOf(item.cookie) : '';
    }
    this.data = { request_gap: Number.isFinite(gap) ? Math.min(60, Math.max(0, gap)) : 1, items };
    // Texts kept in the clear by an earlier run are sealed as soon as there is a key.
    if (key && plainInFile) await this.save(this.data);
    return this.data;
  }

  private refreshCooling(pool: PoolFile): void {
    const now = this.options.now();
    for (const c of pool.items) if (c.status === 'cooling' && c.cooling_until <= now) c.status = 'active';
  }

  async list(): Promise<CookiePoolReply> {
    const pool = await this.chain.then(() => this.load());
    this.refreshCooling(pool);
    return {
      items: pool.items.map(publicEntry),
      total: pool.items.length,
      active_count: pool.items.filter((c) => c.status === 'active').length,
      request_gap: pool.request_gap,
    };
  }

  private async check(cookie: string, signal?: AbortSignal): Promise<{ nickname: string; avatarUrl: string }> {
    const timeout = AbortSignal.timeout(this.options.checkTimeoutMs);
    return this.options.platform.verifyWebCookie(cookie, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  }

  async add(text: string, nickname: string): Promise<CookieOutcome> {
    const cookie = text.trim();
    if (!cookie) return { ok: false, message: '请粘贴完整 Cookie' };
    if (cookie.length > MAX_COOKIE_LENGTH) return { ok: false, message: 'Cookie 过长，请只粘贴 Cookie 内容' };
    const name = nickname.trim().slice(0, MAX_NICKNAME_LENGTH);
    let checked: { nickname: string; avatarUrl: string } | null = null;
    let failure: { status: CookieStatus | null; message: string } | null = null;
    try {
      checked = await this.check(cookie);
    } catch (err) {
      failure = checkFailure(err);
    }
    // A text without a login session is not kept: it cannot serve and may be something else pasted by mistake.
    if (failure?.status === 'expired') return { ok: false, message: `添加失败：${failure.message}` };
    const fingerprint = fingerprintOf(cookie);
    const now = this.options.now();
    const entry = await this.mutate((pool) => {
      let item = pool.items.find((c) => c.fingerprint === fingerprint);
      if (!item) {
        item = {
          id: `ck_${randomBytes(8).toString('hex')}`,
          nickname: '', avatar: '', status: 'pending', request_count: 0, success_count: 0,
          last_used_at: '', created_at: localDateTime(now).replace(' ', 'T'), fingerprint, cooling_until: 0, last_used_ms: 0, cookie,
        };
        pool.items.push(item);
      }
      item.nickname = name || item.nickname || checked?.nickname || '';
      item.avatar = checked?.avatarUrl || item.avatar;
      item.status = checked ? 'active' : failure?.status ?? 'pending';
      if (item.status === 'cooling') item.cooling_until = now + 10 * 60_000;
      return publicEntry(item);
    });
    if (checked) return { ok: true, entry, message: '已添加：可用于网页采集作品' };
    return { ok: false, entry, message: `添加失败：${failure?.message ?? '无法用于网页采集'}` };
  }

  private async verifyOne(id: string, signal?: AbortSignal): Promise<CookieOutcome | null> {
    const pool = await this.chain.then(() => this.load());
    const item = pool.items.find((c) => c.id === id);
    if (!item) return null;
    let checked: { nickname: string; avatarUrl: string } | null = null;
    let failure: { status: CookieStatus | null; message: string } | null = null;
    try {
      checked = await this.check(item.cookie, signal);
    } catch (err) {
      failure = checkFailure(err);
    }
    const now = this.options.now();
    const entry = await this.mutate((p) => {
      const current = p.items.find((c) => c.id === id);
      if (!current) return null;
      if (checked) {
        current.status = 'active';
        current.avatar = checked.avatarUrl || current.avatar;
        current.nickname = current.nickname || checked.nickname;
      } else if (failure?.status) {
        current.status = failure.status;
        if (failure.status === 'cooling') current.cooling_until = now + 10 * 60_000;
      }
      return publicEntry(current);
    });
    if (!entry) return null;
    return checked ? { ok: true, entry, message: '校验通过：可用于网页采集' } : { ok: false, entry, message: `校验失败：${failure?.message ?? '无法用于网页采集'}` };
  }

  verify(id: string): Promise<CookieOutcome | null> {
    return this.verifyOne(id);
  }

  /** Re-checks every cookie, a few at a time, within the pool's overall time limit. */
  async refresh(): Promise<CookiePoolReply> {
    const pool = await this.chain.then(() => this.load());
    const ids = pool.items.map((c) => c.id);
    const deadline = AbortSignal.timeout(this.options.refreshTimeoutMs);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < ids.length && !deadline.aborted) {
        const id = ids[next]!;
        next += 1;
        await this.verifyOne(id, deadline).catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(4, ids.length) }, worker));
    return this.list();
  }

  async remove(id: string): Promise<boolean> {
    return this.mutate((pool) => {
      const before = pool.items.length;
      pool.items = pool.items.filter((c) => c.id !== id);
      return pool.items.length !== before;
    });
  }

  async setGap(seconds: number): Promise<number> {
    return this.mutate((pool) => {
      pool.request_gap = Math.min(60, Math.max(0, seconds));
      return pool.request_gap;
    });
  }

  /**
   * Runs one platform request with a usable cookie: the one free soonest under the request gap.
   * Counts the request and marks the cookie by the platform's answer.
   */
  async use<T>(fn: (cookie: string) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const picked = await this.mutate((pool) => {
      this.refreshCooling(pool);
      const usable = pool.items.filter((c) => c.status === 'active' && c.cookie);
      if (usable.length === 0) return null;
      const gapMs = pool.request_gap * 1000;
      const item = usable.reduce((a, b) => (a.last_used_ms <= b.last_used_ms ? a : b));
      const now = this.options.now();
      const startAt = Math.max(now, item.last_used_ms + gapMs);
      item.last_used_ms = startAt;
      item.last_used_at = localDateTime(startAt).replace(' ', 'T');
      item.request_count += 1;
      return { id: item.id, cookie: item.cookie, waitMs: startAt - now };
    });
    if (!picked) throw new NoUsableCookieError();
    if (picked.waitMs > 0) await this.options.sleep(picked.waitMs, signal);
    try {
      const result = await fn(picked.cookie);
      await this.mutate((pool) => {
        const item = pool.items.find((c) => c.id === picked.id);
        if (item) item.success_count += 1;
      });
      return result;
    } catch (err) {
      const { status } = checkFailure(err);
      if (status) {
        const now = this.options.now();
        await this.mutate((pool) => {
          const item = pool.items.find((c) => c.id === picked.id);
          if (!item) return;
          item.status = status;
          if (status === 'cooling') item.cooling_until = now + 10 * 60_000;
        });
      }
      throw err;
    }
  }
}
