// The page's clients of the local collector service. Inside the desktop host every call goes
// through the bridge (which starts the collector, checks the path and adds the ticket); only a page
// running without the host calls the collector's loopback address itself.
import type { CollectorHealth, DesktopBridge } from '../../common/bridgeApi';
import type { CollectedWork, CollectionReply } from '../../common/collectorRows';
import { COLLECTOR_DEFAULT_BASE, PARROWIND_INBOX_URL } from '../../common/loopback';
import { COLLECTOR_API_KEY, TOKEN_KEY } from './storage/keys';
import { isPlainRecord } from '../../common/values';
import { createSeam } from './seam';

export type { CollectedWork, CollectionReply };

export const DEFAULT_BASE = COLLECTOR_DEFAULT_BASE;
export const COLLECTION_TIMEOUT_MS = 360000;
export const KEYWORD_TIMEOUT_MS = 300000;
export const DEVICE_TIMEOUT_MS = 600000;
export const SETTINGS_TIMEOUT_MS = 30000;
export const HEALTH_CACHE_MS = 20000;

export const MSG_DESKTOP_ONLY = '采集服务仅支持桌面客户端';
export const MSG_COLLECTION_TIMEOUT = '采集服务请求超时，请确认采集服务已启动';
export const MSG_SETTINGS_TIMEOUT = '设置同步超时，请确认采集服务已启动';
export const MSG_INTERNAL_ERROR = '采集服务内部错误，请重启客户端后重试';
export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_TOO_OLD = '采集服务版本过旧，请重启桌面客户端';
export const MSG_NOT_READY = '采集服务未就绪，请重启客户端';

export interface VideoLinksRequest {
  links: string[];
}
export interface AuthorsRequest {
  author_urls: string[];
  max_works: number;
}
export interface KeywordSearchRequest {
  keywords: string[];
  [key: string]: unknown;
}
export interface CookiePoolItem {
  id: string | number;
  nickname?: string;
  status?: string;
  [key: string]: unknown;
}
export interface CookiePoolReply {
  items?: CookiePoolItem[];
  total?: number;
  active_count?: number;
  request_gap?: number;
  [key: string]: unknown;
}
export interface DevicePoolReply {
  comment_active_count?: number;
  comment_active?: number;
  [key: string]: unknown;
}
export interface RemoteSettingsReply {
  first_dig_count?: number | null;
  follow_dig_count?: number | null;
  sub_comment_count?: number | null;
  follow_sub_comment_count?: number | null;
  dig_threads?: number | null;
  comment_max_concurrency?: number | null;
  comment_dedup?: boolean | null;
  lead_dedup?: boolean | null;
  notify_sound?: boolean | null;
  monitor_threads?: number | null;
  monitor_batch_interval?: number | null;
  [key: string]: unknown;
}

/** Effects of the clients; tests replace them. */
export interface CollectorClientDeps {
  bridge: () => DesktopBridge | undefined;
  fetch: typeof fetch;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  storage: () => Storage | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

function defaultDeps(): CollectorClientDeps {
  return {
    bridge: () => (typeof window === 'undefined' ? undefined : window.desktopBridge),
    fetch: (...args) => globalThis.fetch(...args),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
    storage: () => {
      try {
        return typeof localStorage === 'undefined' ? null : localStorage;
      } catch {
        return null;
      }
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

const seam = createSeam(defaultDeps);
const deps = seam.current;
let collectorHealthCache: { health: CollectorHealth; at: number } | null = null;

/** Replaces effects (tests); returns the function that restores the previous ones. */
export function configureCollectorClient(patch: Partial<CollectorClientDeps>): () => void {
  return seam.configure(patch);
}

/** The next health wait asks the collector again: the last answer may be from before it went away. */
export function forgetCollectorHealth(): void {
  collectorHealthCache = null;
}

/** Back to the real effects and an empty health cache; for tests. */
export function resetCollectorClient(): void {
  seam.reset();
  collectorHealthCache = null;
  forgetCollectorTicket();
}

/** The next exchange asks the host for a ticket afresh (the login ended or was refused). */
export function forgetCollectorTicket(): void {
  ticketHeld = null;
}

// ---- base address ----

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Tickets travel to this address, so only a plain loopback address with a port is accepted. */
export function isLoopbackCollectorBase(base: string): boolean {
  const m = /^http:\/\/(127\.0\.0\.1|localhost):(\d{1,5})$/i.exec(base);
  if (!m) return false;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535;
}

export function getCollectorBase(): string {
  let stored: string | null = null;
  try {
    stored = deps().storage()?.getItem(COLLECTOR_API_KEY) ?? null;
  } catch {
    stored = null;
  }
  const base = stripTrailingSlashes((stored ?? '').trim());
  return base && isLoopbackCollectorBase(base) ? base : DEFAULT_BASE;
}

/** Stores a collector address; anything but a loopback address is refused (false). */
export function setCollectorBase(address: string): boolean {
  const base = stripTrailingSlashes(String(address ?? '').trim());
  if (!isLoopbackCollectorBase(base)) return false;
  deps().storage()?.setItem(COLLECTOR_API_KEY, base);
  return true;
}

export function canUseDesktopCollector(): boolean {
  const bridge = deps().bridge();
  return !!bridge && bridge.isDesktop === true && typeof bridge.collectorRequest === 'function';
}

const isDesktop = canUseDesktopCollector;

/** Fills in the default address and, inside the host, takes the collector's real one. */
export function initCollectorBase(): void {
  const storage = deps().storage();
  try {
    if (storage && !storage.getItem(COLLECTOR_API_KEY)) storage.setItem(COLLECTOR_API_KEY, DEFAULT_BASE);
  } catch {
    // storage refused: the default is used anyway
  }
  const bridge = deps().bridge();
  if (!isDesktop() || !bridge || typeof bridge.getCollectorStatus !== 'function') return;
  void Promise.resolve()
    .then(() => bridge.getCollectorStatus())
    .then((status) => {
      if (status?.url) setCollectorBase(status.url);
    })
    .catch(() => undefined);
}

/**
 * How long the page reuses a ticket: far within its lifetime (TICKET_TTL_SEC), and only under the
 * login it was asked under. A monitoring pass opens a thousand exchanges, each of which would
 * otherwise wait for a round trip to the host.
 */
export const TICKET_REUSE_MS = 30_000;

let ticketHeld: { headers: Promise<Record<string, string>>; at: number; login: string | null } | null = null;

function currentLogin(): string | null {
  try {
    return deps().storage()?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The ticket headers the bridge offers; an empty record without a bridge. */
export async function getCollectorAuthHeaders(): Promise<Record<string, string>> {
  const bridge = deps().bridge();
  if (!bridge || typeof bridge.getCollectorAuthHeaders !== 'function') return {};
  const now = deps().now();
  const login = currentLogin();
  const held = ticketHeld;
  if (!held || held.login !== login || now - held.at >= TICKET_REUSE_MS || now < held.at) {
    const headers = Promise.resolve(bridge.getCollectorAuthHeaders()).then((h) => (h && typeof h === 'object' ? { ...h } : {}));
    const entry = { headers, at: now, login };
    ticketHeld = entry;
    // A refusal or an empty answer (no login yet) is asked again next time.
    void headers.then((h) => Object.keys(h).length === 0 && ticketHeld === entry && (ticketHeld = null), () => ticketHeld === entry && (ticketHeld = null));
    return { ...(await headers) };
  }
  return { ...(await held.headers) };
}

// ---- the two roads ----

// An error field of the collector as the user sees it: text as it is, anything else as its JSON.
function textOrJson(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

async function requestViaDesktop(method: string, path: string, body?: unknown): Promise<unknown> {
  const bridge = deps().bridge();
  if (!bridge || typeof bridge.collectorRequest !== 'function') throw new Error(MSG_DESKTOP_ONLY);
  return bridge.collectorRequest(method, path, body);
}

interface FetchRoadOptions {
  timeoutMessage: string;
  withTicket: boolean;
  mapInternalError: boolean;
}

async function requestViaFetch(
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
  road: FetchRoadOptions,
): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps().setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (road.withTicket) {
      const bridge = deps().bridge();
      if (bridge && typeof bridge.getCollectorAuthHeaders === 'function') {
        try {
          const extra = await bridge.getCollectorAuthHeaders();
          if (isPlainRecord(extra)) Object.assign(headers, extra);
        } catch {
          // no ticket: the collector answers 401 and the caller sees it
        }
      }
    }
    const res = await deps().fetch(getCollectorBase() + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await res.text();
    let reply: unknown = null;
    if (text) {
      try {
        reply = JSON.parse(text);
      } catch {
        reply = { message: text };
      }
    }
    if (!res.ok) {
      const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      let message = textOrJson(record.message) || textOrJson(record.detail) || res.statusText || MSG_REQUEST_FAILED;
      if (road.mapInternalError && message === 'Internal Server Error') message = MSG_INTERNAL_ERROR;
      throw new Error(message);
    }
    return reply;
  } catch (err) {
    if (timedOut) throw new Error(road.timeoutMessage);
    throw err;
  } finally {
    deps().clearTimeout(timer);
  }
}

/** The collection client: works intake, web cookie pool, comment devices. */
export function request<T = any>(method: string, path: string, body?: unknown, timeoutMs = COLLECTION_TIMEOUT_MS): Promise<T> {
  if (isDesktop()) return requestViaDesktop(method, path, body) as Promise<T>;
  return requestViaFetch(method, path, body, timeoutMs, {
    timeoutMessage: MSG_COLLECTION_TIMEOUT,
    withTicket: true,
    mapInternalError: true,
  }) as Promise<T>;
}

/** The settings client: the collector's copy of the settings. */
export function settingsRequest<T = any>(method: string, path: string, body?: unknown, timeoutMs = SETTINGS_TIMEOUT_MS): Promise<T> {
  if (isDesktop()) return requestViaDesktop(method, path, body) as Promise<T>;
  return requestViaFetch(method, path, body, timeoutMs, {
    timeoutMessage: MSG_SETTINGS_TIMEOUT,
    withTicket: false,
    mapInternalError: false,
  }) as Promise<T>;
}

// ---- health ----

export function checkHealthFeatures(health: unknown): CollectorHealth {
  const features = health && typeof health === 'object' ? (health as CollectorHealth).features : undefined;
  if (Array.isArray(features) && !features.includes('works_import') && !features.includes('dig_protocol')) {
    throw new Error(MSG_TOO_OLD);
  }
  return (health ?? {}) as CollectorHealth;
}

export async function waitForCollectorHealth(attempts = 30, intervalMs = 500): Promise<CollectorHealth> {
  if (collectorHealthCache && deps().now() - collectorHealthCache.at < HEALTH_CACHE_MS) return collectorHealthCache.health;
  const bridge = deps().bridge();
  if (isDesktop() && bridge && typeof bridge.waitForCollector === 'function') {
    const ready = await bridge.waitForCollector();
    if (ready?.status?.url) setCollectorBase(ready.status.url);
    if (ready?.health) {
      const health = checkHealthFeatures(ready.health);
      collectorHealthCache = { health, at: deps().now() };
      return health;
    }
  }
  let last: unknown = null;
  for (let i = 0; i < attempts; i += 1) {
    try {
      const health = checkHealthFeatures(await request('GET', '/api/health'));
      collectorHealthCache = { health, at: deps().now() };
      return health;
    } catch (err) {
      last = err;
      // No pause after the last probe: its failure is the answer.
      if (i + 1 < attempts) await deps().sleep(intervalMs);
    }
  }
  throw last ?? new Error(MSG_NOT_READY);
}

// ---- collection wrappers ----

export function collectVideoLinks(links: string[]): Promise<CollectionReply> {
  return request('POST', '/api/collection/video-links', { links } satisfies VideoLinksRequest);
}

export function collectAuthors(authorUrls: string[], maxWorks: number): Promise<CollectionReply> {
  return request('POST', '/api/collection/authors', { author_urls: authorUrls, max_works: maxWorks } satisfies AuthorsRequest);
}

export function collectKeywords(payload: KeywordSearchRequest): Promise<CollectionReply> {
  return request('POST', '/api/collection/keywords', payload, KEYWORD_TIMEOUT_MS);
}

/** The device target as sent: a number, 100 for 0 or not a number, held to 1..5000. */
export function deviceTarget(target: unknown): number {
  const n = Number(target);
  const value = !Number.isFinite(n) || n === 0 ? 100 : n;
  return Math.min(5000, Math.max(1, value));
}

export function ensureCommentAppDevices(target: unknown): Promise<DevicePoolReply> {
  return request('POST', '/api/app-devices/ensure-comment', { target: deviceTarget(target) }, DEVICE_TIMEOUT_MS);
}

export function fetchWebCookies(): Promise<CookiePoolReply> {
  return request('GET', '/api/web-cookies');
}

export function addWebCookie(cookieStr: string, nickname?: string): Promise<unknown> {
  return request('POST', '/api/web-cookies', { cookie_str: cookieStr, nickname: nickname || '' });
}

// Ids go into the path percent-encoded, so an id cannot reach another route.
export function deleteWebCookie(id: string | number): Promise<unknown> {
  return request('DELETE', `/api/web-cookies/${encodeURIComponent(String(id))}`);
}

export function verifyWebCookie(id: string | number): Promise<unknown> {
  return request('POST', `/api/web-cookies/${encodeURIComponent(String(id))}/verify`);
}

export function refreshWebCookies(): Promise<CookiePoolReply> {
  return request('POST', '/api/web-cookies/refresh');
}

export function updateCookieRequestGap(seconds: number): Promise<{ request_gap?: number }> {
  return request('PUT', '/api/web-cookies/request-gap', { request_gap: seconds });
}

// ---- settings wrappers ----

export function fetchRemoteSettings(): Promise<RemoteSettingsReply> {
  return settingsRequest('GET', '/api/settings');
}

export interface RemoteSettingsSource {
  commentDedup?: unknown;
  leadDedup?: unknown;
  firstDigCount?: unknown;
  followDigCount?: unknown;
  firstSubCommentCount?: unknown;
  followSubCommentCount?: unknown;
  maxLevel1CommentsPerWork?: unknown;
  maxLevel2CommentsPerWork?: unknown;
  digThreads?: unknown;
  commentMaxConcurrency?: unknown;
  monitorThreads?: unknown;
  monitorBatchInterval?: unknown;
  notifySound?: unknown;
  autoDmEnabled?: unknown;
  autoDmApiUrl?: unknown;
  autoDmIntervalMs?: unknown;
  autoDmReceiveEnabled?: unknown;
  autoDmReceivePort?: unknown;
  autoDmMode?: unknown;
  autoDmConfigs?: unknown;
}

// Zero means "not set" in these settings fields, so it takes the fallback too.
function nonZeroNumberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return !Number.isFinite(n) || n === 0 ? fallback : n;
}

/** The PUT body of the collector's settings copy, field order as the collector expects. */
export function buildRemoteSettingsBody(s: RemoteSettingsSource): Record<string, unknown> {
  const threads = nonZeroNumberOr(s.digThreads ?? s.commentMaxConcurrency ?? 8, 8);
  const body: Record<string, unknown> = {
    comment_dedup: s.commentDedup,
    lead_dedup: s.leadDedup,
    first_dig_count: s.firstDigCount ?? s.maxLevel1CommentsPerWork,
    follow_dig_count: s.followDigCount ?? 300,
    sub_comment_count: s.firstSubCommentCount ?? s.maxLevel2CommentsPerWork,
    follow_sub_comment_count: s.followSubCommentCount ?? 100,
    comment_max_concurrency: threads,
    dig_threads: threads,
    monitor_threads: s.monitorThreads,
    monitor_batch_interval: s.monitorBatchInterval,
    notify_sound: s.notifySound,
    auto_dm_enabled: !!s.autoDmEnabled,
    auto_dm_api_url: s.autoDmApiUrl ? String(s.autoDmApiUrl) : PARROWIND_INBOX_URL,
    auto_dm_interval_ms: nonZeroNumberOr(s.autoDmIntervalMs, 100),
    auto_dm_receive_enabled: !!s.autoDmReceiveEnabled,
    auto_dm_receive_port: nonZeroNumberOr(s.autoDmReceivePort, 14424),
    auto_dm_mode: s.autoDmMode === 'expert' ? 'expert' : 'novice',
    auto_dm_configs: s.autoDmConfigs ? String(s.autoDmConfigs) : '[]',
    tikhub_dig_enabled: false,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
  return body;
}

export function updateRemoteSettings(settings: RemoteSettingsSource): Promise<unknown> {
  return settingsRequest('PUT', '/api/settings', buildRemoteSettingsBody(settings));
}
