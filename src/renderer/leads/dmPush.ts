// Handing leads to Parrowind, the direct-message program beside the application: the online check,
// the push to its lead inbox (through the collector, directly only when that request fails), the
// one-click contact in its message aggregate, the automatic push of merged leads and the hot key
// that switches that push. Every request to Parrowind is bounded in time.
import type { DesktopBridge } from '../../common/bridgeApi';
import type { Lead } from './leadsData';
import { showMessageBox } from '../app/messageBox';
import { DEFAULT_LEAD_DM_URL, loadLeadPushSettings, saveLeadPushSettings } from './settingsAccess';
import { firstText, isPlainRecord, textOf } from './textHelpers';

export { DEFAULT_LEAD_DM_URL };

export const DM_DAEMON_CALL_URL = 'http://127.0.0.1:14423/api/call';
export const DM_FOCUS_URL = 'http://127.0.0.1:14425/focus';
export const DM_WINDOW_TITLE = 'Parrowind';
export const COLLECTOR_PUSH_PATH = '/api/leads/push-dm-payload';

export interface DmOutcome {
  ok: boolean;
  message: string;
}

export interface LeadDmSettings {
  enabled: boolean;
  url: string;
}

export interface LeadDmPayload {
  request_id: string;
  uid: string;
  sec_uid: string;
  nickname: string;
  avatar: string;
  content: string;
  text: string;
  comment: string;
  context: string;
  work_title: string;
  blogger_nickname: string;
  author_nickname: string;
  source_type: 'aweme_comment';
}

/** A lead, or a record in the collector's shape: the builders read either spelling. */
export type LeadLike = Partial<Lead> & Record<string, unknown>;

export interface DmLimits {
  focusProbeMs: number;
  controlProbeMs: number;
  inboxProbeMs: number;
  directPushMs: number;
  /** Control calls of the one-click direct message. */
  controlCallMs: number;
  /** The request that raises Parrowind's window. */
  raiseWindowMs: number;
}

export interface DmEnv {
  fetch: typeof fetch;
  bridge: () => Partial<DesktopBridge> | undefined;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  logger: Pick<Console, 'warn' | 'error'>;
  controlUrl: string;
  focusUrl: string;
  limits: DmLimits;
  showAlert: (text: string) => unknown;
}

const DEFAULT_LIMITS: DmLimits = {
  focusProbeMs: 600,
  controlProbeMs: 700,
  inboxProbeMs: 700,
  directPushMs: 8000,
  controlCallMs: 10000,
  raiseWindowMs: 3000,
};

function defaultEnv(): DmEnv {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    bridge: () => (typeof window === 'undefined' ? undefined : window.desktopBridge),
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    logger: console,
    controlUrl: DM_DAEMON_CALL_URL,
    focusUrl: DM_FOCUS_URL,
    limits: { ...DEFAULT_LIMITS },
    showAlert: (text) => showMessageBox(text),
  };
}

let env: DmEnv = defaultEnv();

/** Replaces effects (tests); null restores the defaults. */
export function configureDmEnv(patch: Partial<Omit<DmEnv, 'limits'>> & { limits?: Partial<DmLimits> } | null): void {
  if (!patch) {
    env = defaultEnv();
    return;
  }
  const { limits, ...rest } = patch;
  env = { ...env, ...rest, limits: { ...env.limits, ...(limits ?? {}) } };
}

// ---- bounded requests ----

interface TimedReply {
  status: number;
  ok: boolean;
  text: string;
}

class RequestFailure extends Error {
  constructor(message: string, readonly timedOut: boolean) {
    super(message);
  }
}

/**
 * A request whose whole reply (head and body) must arrive within `ms`. With `statusDecides`, a body
 * that fails or runs out of time after the head arrived reads as empty: the status stands.
 */
async function timedRequest(url: string, init: RequestInit, ms: number, statusDecides = false): Promise<TimedReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = env.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const res = await env.fetch(url, { ...init, signal: controller.signal });
    let text = '';
    try {
      text = await res.text();
    } catch (err) {
      if (!statusDecides) throw err;
    }
    return { status: res.status, ok: res.status >= 200 && res.status < 300, text };
  } catch (err) {
    throw new RequestFailure(timedOut ? '请求超时' : errorMessage(err), timedOut);
  } finally {
    env.clearTimeout(timer);
  }
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return textOf(err) || '请求失败';
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainRecord(v) ? v : null;
  } catch {
    return null;
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

// ---- addresses ----

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only Parrowind on this machine may receive leads: other hosts are not accepted. */
export function isLoopbackHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

function loopbackOrDefault(text: string): string {
  const t = text.trim();
  return t && isLoopbackHttpUrl(t) ? t : DEFAULT_LEAD_DM_URL;
}

export function getLeadDmSettings(): LeadDmSettings {
  try {
    const s = loadLeadPushSettings();
    return { enabled: Boolean(s.autoDmEnabled), url: loopbackOrDefault(textOf(s.autoDmApiUrl)) };
  } catch {
    return { enabled: false, url: DEFAULT_LEAD_DM_URL };
  }
}

/** The inbox address a push goes to. */
export function resolvePushTarget(url: string): string {
  let t = loopbackOrDefault(textOf(url));
  t = t.replace(':14423/', ':14523/');
  t = t.replace(/\/+$/, '');
  if (!/\/leads\/notice$/i.test(t)) return DEFAULT_LEAD_DM_URL;
  return t;
}

// ---- identity and payload ----

const SEC_UID_PREFIX_RE = /^ms4wljabaaaa/i;

function firstTrimmed(...values: unknown[]): string {
  return firstText(...values).trim();
}

function secUidFromHomeLink(record: LeadLike): string {
  const home = firstTrimmed(record.homeUrl, record.userHomeUrl);
  const m = /\/user\/([^/?#]+)/i.exec(home);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]).trim();
  } catch {
    // A segment that is not valid percent-encoding names nobody.
    return '';
  }
}

export interface DmIdentity {
  uid: string;
  secUid: string;
}

export function resolveLeadIdentity(record: LeadLike): DmIdentity {
  let uid = firstTrimmed(record.username, record.user_uid, record.userUid, record.uid);
  let secUid = firstTrimmed(record.userSecUid, record.user_sec_uid, record.sec_uid, record.secUid);
  if (SEC_UID_PREFIX_RE.test(uid) && !secUid) {
    secUid = uid;
    uid = '';
  }
  if (!secUid) secUid = secUidFromHomeLink(record);
  return { uid, secUid };
}

/** One-click form: Parrowind takes only an all-digit uid. Null when the lead names nobody. */
export function resolveOneClickIdentity(record: LeadLike): DmIdentity | null {
  const { uid, secUid } = resolveLeadIdentity(record);
  if (!uid && !secUid) return null;
  if (uid && !/^\d+$/.test(uid)) return { uid: '', secUid: secUid || uid };
  return { uid, secUid };
}

function nicknameOf(record: LeadLike, id: DmIdentity): string {
  return firstText(record.displayName, record.user_nickname, record.nickname, id.uid, id.secUid) || '未知用户';
}

function avatarOf(record: LeadLike): string {
  return firstText(record.avatarUrl, record.avatar_url, record.avatar);
}

export function buildLeadDmPayload(lead: LeadLike): LeadDmPayload {
  const id = resolveLeadIdentity(lead);
  const leadId = textOf(lead.id);
  const now = env.now();
  const content = firstText(lead.comment, lead.content, lead.text).trim();
  const context = firstText(lead.workTitle, lead.work_title);
  return {
    request_id: leadId ? `lead-${leadId}-${now}` : `lead-${now}`,
    uid: id.uid,
    sec_uid: id.secUid,
    nickname: nicknameOf(lead, id),
    avatar: avatarOf(lead),
    content,
    text: content,
    comment: content,
    context,
    work_title: context,
    blogger_nickname: firstText(lead.workAuthor, lead.blogger_nickname),
    author_nickname: firstText(lead.workAuthor, lead.author_nickname),
    source_type: 'aweme_comment',
  };
}

// ---- online check ----

export async function ensureQuorvaneDmOnline(options: { needNotice?: boolean; noticeUrl?: string } = {}): Promise<DmOutcome> {
  const { limits } = env;
  try {
    const focus = await timedRequest(env.focusUrl, { method: 'GET' }, limits.focusProbeMs);
    if (!focus.ok) return { ok: false, message: 'Parrowind未打开或窗口未就绪，请先打开私信软件' };
    const body = parseObject(focus.text) ?? {};
    if (body.ok === false && body.alive === false) return { ok: false, message: 'Parrowind窗口未就绪，请先打开私信软件主界面' };
  } catch {
    return { ok: false, message: 'Parrowind未打开，请先启动私信软件后再试' };
  }
  let control: TimedReply;
  try {
    control = await timedRequest(
      env.controlUrl,
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ method: 'GetAccountList', args: [] }) },
      limits.controlProbeMs,
    );
  } catch (err) {
    if (err instanceof RequestFailure && err.timedOut) return { ok: false, message: '连接私信系统超时，请确认「Parrowind」已打开' };
    return { ok: false, message: 'Parrowind未打开，请先打开后再一键私信/推送' };
  }
  if (!control.ok) return { ok: false, message: 'Parrowind未打开或未就绪，请先启动后再试' };
  const reply = parseObject(control.text);
  if (!reply || reply.ok !== true) return { ok: false, message: textOf(reply?.error) || 'Parrowind未就绪，请先打开私信系统' };
  if (options.needNotice) {
    const noticeUrl = loopbackOrDefault(textOf(options.noticeUrl));
    try {
      // Any HTTP answer shows the inbox is listening.
      await timedRequest(noticeUrl, { method: 'POST', headers: JSON_HEADERS, body: '{}' }, limits.inboxProbeMs);
    } catch {
      return { ok: false, message: '截流私信未启动：请在私信系统打开「截流私信」并点启动后再推送' };
    }
  }
  return { ok: true, message: '' };
}

// ---- control calls ----

export async function dmDaemonCall(method: string, args: unknown[] = []): Promise<unknown> {
  let reply: TimedReply;
  try {
    reply = await timedRequest(
      env.controlUrl,
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ method, args: args ?? [] }) },
      env.limits.controlCallMs,
    );
  } catch (err) {
    if (err instanceof RequestFailure && err.timedOut) throw new Error('连接私信系统超时，请确认「Parrowind」已打开');
    throw new Error(errorMessage(err));
  }
  const body = parseObject(reply.text) ?? {};
  if (!reply.ok) throw new Error(`私信服务 HTTP ${reply.status}`);
  if (body.ok === false) throw new Error(textOf(body.error) || `${method} 失败`);
  return body.result;
}

const ONLINE_WORDS = new Set(['online', 'connected', '1', 'true']);

function onlineIndicator(account: Record<string, unknown>): string {
  for (const v of [account.online, account.status, account.ws_status]) {
    if (v !== undefined && v !== null && v !== '') return textOf(v).toLowerCase();
  }
  return '';
}

export async function resolveDmAccountId(): Promise<number> {
  const result = await dmDaemonCall('GetAccountList', []);
  const list = (Array.isArray(result) ? result : []).filter(isPlainRecord);
  const chosen = list.find((a) => ONLINE_WORDS.has(onlineIndicator(a))) ?? list[0];
  const id = chosen ? Number(chosen.id) : NaN;
  if (!chosen || chosen.id === undefined || chosen.id === null || chosen.id === '' || !Number.isFinite(id)) {
    throw new Error('私信系统无可用账号，请先在消息聚合登录账号');
  }
  return id;
}

function numberField(record: unknown, ...names: string[]): number {
  if (!isPlainRecord(record)) return 0;
  for (const name of names) {
    const v = record[name];
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Brings Parrowind's window to the front; every failure is ignored. */
export async function activateQuorvaneDmWindow(): Promise<void> {
  try {
    await timedRequest(env.focusUrl, { method: 'POST' }, env.limits.raiseWindowMs);
  } catch {
    // Parrowind may still be raised by its title below.
  }
  const bridge = env.bridge();
  if (typeof bridge?.activateExternalWindow === 'function') {
    try {
      await bridge.activateExternalWindow(DM_WINDOW_TITLE);
    } catch {
      // Nothing more to try.
    }
  }
}

async function focusContact(accountId: number, contactId: number): Promise<void> {
  if (!accountId || !contactId) return;
  try {
    await dmDaemonCall('FocusContact', [accountId, contactId]);
  } catch {
    // The contact is added; focusing it is a courtesy.
  }
  await activateQuorvaneDmWindow();
}

const ADDED_MESSAGE = '已添加到私信「消息聚合」（未发送消息）';

export async function addLeadToMsgAggregate(lead: LeadLike): Promise<DmOutcome> {
  const id = resolveOneClickIdentity(lead);
  if (!id) return { ok: false, message: '缺少用户UID/sec_uid，无法添加到消息聚合' };
  const nickname = nicknameOf(lead, id);
  const avatar = avatarOf(lead);
  let kept: string;
  try {
    const accountId = await resolveDmAccountId();
    const result = await dmDaemonCall('AddContactByProfile', [accountId, id.uid || '0', id.secUid || '', nickname, avatar]);
    const contactId = numberField(result, 'id', 'ID', 'contact_id');
    await focusContact(accountId, contactId);
    return { ok: true, message: ADDED_MESSAGE };
  } catch (err) {
    kept = errorMessage(err);
  }
  try {
    const accountId = await resolveDmAccountId();
    const args = id.secUid ? [accountId, 'sec_uid', id.secUid] : [accountId, 'uid', id.uid];
    const result = await dmDaemonCall('AddContactsBatch', args);
    const added = numberField(result, 'added', 'Added');
    const contactId = numberField(result, 'contact_id', 'id');
    if (added > 0 || contactId > 0) {
      await focusContact(accountId, contactId);
      return { ok: true, message: ADDED_MESSAGE };
    }
    const r = isPlainRecord(result) ? result : {};
    const firstError = Array.isArray(r.errors) ? textOf(r.errors[0]) : '';
    return { ok: false, message: `添加失败：${textOf(r.error) || firstError || kept}` };
  } catch (err) {
    return { ok: false, message: `添加失败：${errorMessage(err)}（请确认Parrowind已打开）` };
  }
}

// ---- push ----

const DUPLICATE_MESSAGE = '已推送（私信去重，可到线索待发查看）';

function saysDuplicate(text: string): boolean {
  return /duplicate/i.test(text) || text.includes('重复') || text.includes('去重');
}

export async function pushLeadToDm(lead: LeadLike, options: { force?: boolean } = {}): Promise<DmOutcome> {
  const settings = getLeadDmSettings();
  if (!options.force && !settings.enabled) {
    return { ok: false, message: '未开启自动推送（可在系统设置打开，或用一键私信强制推送）' };
  }
  const payload = buildLeadDmPayload(lead);
  if (!payload.uid && !payload.sec_uid) return { ok: false, message: '缺少用户UID/sec_uid，无法推送（请确认线索有用户信息）' };
  if (!payload.content) return { ok: false, message: '评论内容为空，无法推送' };
  const target = resolvePushTarget(settings.url);

  const bridge = env.bridge();
  if (typeof bridge?.collectorRequest === 'function') {
    try {
      const reply: unknown = await bridge.collectorRequest('POST', COLLECTOR_PUSH_PATH, { ...payload, api_url: target });
      if (!isPlainRecord(reply) || reply.ok === false) {
        const r = isPlainRecord(reply) ? reply : {};
        return { ok: false, message: firstText(r.message, r.error, r.detail) || '推送失败：私信系统未确认接收' };
      }
      return { ok: true, message: textOf(reply.message) || '已推送到私信系统' };
    } catch (err) {
      const text = errorMessage(err);
      if (saysDuplicate(text) || /HTTP 429/i.test(text)) return { ok: true, message: DUPLICATE_MESSAGE };
      env.logger.warn('[一键私信] collector bridge failed, fallback fetch', text);
    }
  }

  let reply: TimedReply;
  try {
    // The inbox has answered once its head is in: a body that stalls does not undo a 2xx.
    reply = await timedRequest(target, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(payload) }, env.limits.directPushMs, true);
  } catch (err) {
    const reason = err instanceof RequestFailure && err.timedOut ? '请求超时' : errorMessage(err);
    return { ok: false, message: `推送失败：${reason}（请确认私信截流私信为运行中）` };
  }
  if (reply.ok) return { ok: true, message: '已推送到私信系统，请到「线索待发」查看' };
  if (reply.status === 429 || saysDuplicate(reply.text)) return { ok: true, message: DUPLICATE_MESSAGE };
  return { ok: false, message: `推送失败 HTTP ${reply.status} @ ${target}` };
}

/**
 * The automatic push of the leads one merge added: all at once, not forced, without an online
 * check. Failed outcomes are only logged; the leads stay as stored.
 */
export function autoPushMergedLeads(leads: readonly LeadLike[]): Promise<DmOutcome[]> {
  try {
    if (!leads.length || !getLeadDmSettings().enabled) return Promise.resolve([]);
    return Promise.all(
      leads.map((lead) =>
        pushLeadToDm(lead, { force: false }).then(
          (outcome) => {
            if (!outcome.ok) env.logger.warn('[auto-dm]', outcome.message);
            return outcome;
          },
          (err: unknown) => {
            const message = errorMessage(err);
            env.logger.warn('[auto-dm]', message);
            return { ok: false, message };
          },
        ),
      ),
    );
  } catch (err) {
    env.logger.warn('[auto-dm]', errorMessage(err));
    return Promise.resolve([]);
  }
}

// ---- hot key ----

/** Ctrl+Shift+D flips the automatic push; the key press is not consumed. */
export function handleAutoDmToggleKey(event: Pick<KeyboardEvent, 'ctrlKey' | 'shiftKey' | 'key'>): void {
  if (!event.ctrlKey || !event.shiftKey || textOf(event.key).toLowerCase() !== 'd') return;
  try {
    const settings = loadLeadPushSettings();
    const enabled = !settings.autoDmEnabled;
    const url = textOf(settings.autoDmApiUrl) || DEFAULT_LEAD_DM_URL;
    saveLeadPushSettings({ ...settings, autoDmEnabled: enabled, autoDmApiUrl: url });
    const lines = [`${enabled ? '已开启' : '已关闭'}：新线索自动推送到私信`, url, '', '一键私信无需开此开关，直接推送。'];
    void Promise.resolve(env.showAlert(lines.join('\n'))).catch(() => undefined);
  } catch (err) {
    env.logger.error('[auto-dm]', errorMessage(err));
  }
}

let hotKeyTarget: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = null;
const keyListener = (event: Event) => handleAutoDmToggleKey(event as KeyboardEvent);

/** Installs the hot key once on the page window; returns its removal. */
export function installAutoDmHotKey(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  if (hotKeyTarget !== target) {
    hotKeyTarget?.removeEventListener('keydown', keyListener);
    target.addEventListener('keydown', keyListener);
    hotKeyTarget = target;
  }
  return () => {
    target.removeEventListener('keydown', keyListener);
    if (hotKeyTarget === target) hotKeyTarget = null;
  };
}
