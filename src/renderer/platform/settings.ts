// The settings record of an account: defaults, limits, the one normaliser every reader goes
// through, loading and saving, and the collector's copy.
import { PARROWIND_INBOX_URL } from '../../common/loopback';
import { fetchRemoteSettings, updateRemoteSettings } from './collectorClient';
import { SETTINGS_MINING_KEY } from './storage/keys';
import { readScopedJson, writeScopedJson } from './storage';
import { isPlainRecord } from '../../common/values';

export type NotifySoundType = 'classic' | 'soft-chime' | 'crisp-bell' | 'voice-gentle-female';
export const NOTIFY_SOUND_TYPES: readonly NotifySoundType[] = ['classic', 'soft-chime', 'crisp-bell', 'voice-gentle-female'];
export const DEFAULT_NOTIFY_SOUND_TYPE: NotifySoundType = 'soft-chime';
export const DEFAULT_AUTO_DM_API_URL = PARROWIND_INBOX_URL;
export const DEFAULT_AUTO_DM_RECEIVE_PORT = 14424;

/**
 * Written by every save. Records without it come from older versions, whose monitoring intervals
 * of 8, 10 and 301 seconds were placeholders and read as 60.
 */
export const SETTINGS_VERSION = 2;

export const MAX_LEVEL1_COMMENTS_MIN = 100;
export const MAX_LEVEL1_COMMENTS_MAX = 12000;
export const MAX_LEVEL2_COMMENTS_MIN = 0;
export const MAX_LEVEL2_COMMENTS_MAX = 5000;
export const MAX_MONITOR_THREADS = 100;
export const MONITOR_BATCH_INTERVAL_MIN = 5;
export const MONITOR_BATCH_INTERVAL_MAX = 3600;

export interface AppSettings {
  firstDigCount: number;
  followDigCount: number;
  firstSubCommentCount: number;
  followSubCommentCount: number;
  digThreads: number;
  commentMaxConcurrency: number;
  maxLevel1CommentsPerWork: number;
  maxLevel2CommentsPerWork: number;
  commentDedup: boolean;
  leadDedup: boolean;
  notifySound: boolean;
  notifySoundType: NotifySoundType;
  monitorThreads: number;
  monitorBatchInterval: number;
  autoDmEnabled: boolean;
  autoDmApiUrl: string;
  autoDmIntervalMs: number;
  autoDmReceiveEnabled: boolean;
  autoDmReceivePort: number;
  autoDmMode: 'novice' | 'expert';
  autoDmConfigs: string;
  settingsVersion: number;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  firstDigCount: 2000,
  followDigCount: 300,
  firstSubCommentCount: 500,
  followSubCommentCount: 100,
  digThreads: 8,
  commentMaxConcurrency: 8,
  maxLevel1CommentsPerWork: 2000,
  maxLevel2CommentsPerWork: 500,
  commentDedup: true,
  leadDedup: true,
  notifySound: true,
  notifySoundType: DEFAULT_NOTIFY_SOUND_TYPE,
  monitorThreads: 15,
  monitorBatchInterval: 60,
  autoDmEnabled: false,
  autoDmApiUrl: DEFAULT_AUTO_DM_API_URL,
  autoDmIntervalMs: 100,
  autoDmReceiveEnabled: false,
  autoDmReceivePort: DEFAULT_AUTO_DM_RECEIVE_PORT,
  autoDmMode: 'novice',
  autoDmConfigs: '[]',
  settingsVersion: SETTINGS_VERSION,
});

/** Snake-case spellings of the fields that have one (older records and the collector use them). */
export const SETTINGS_SNAKE_KEYS: Readonly<Partial<Record<keyof AppSettings, string>>> = {
  digThreads: 'dig_threads',
  commentMaxConcurrency: 'comment_max_concurrency',
  commentDedup: 'comment_dedup',
  leadDedup: 'lead_dedup',
  notifySound: 'notify_sound',
  notifySoundType: 'notify_sound_type',
  monitorThreads: 'monitor_threads',
  monitorBatchInterval: 'monitor_batch_interval',
  autoDmEnabled: 'auto_dm_enabled',
  autoDmApiUrl: 'auto_dm_api_url',
  autoDmIntervalMs: 'auto_dm_interval_ms',
  autoDmReceiveEnabled: 'auto_dm_receive_enabled',
  autoDmReceivePort: 'auto_dm_receive_port',
  autoDmMode: 'auto_dm_mode',
  autoDmConfigs: 'auto_dm_configs',
};

export const SETTINGS_NAV_ITEMS = [
  { key: 'general', label: '通用设置' },
  { key: 'notify', label: '通知设置' },
  { key: 'leadPush', label: '线索推送设置' },
] as const;

type Raw = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A value read as a number: text as a decimal, true 1, false and null 0, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!t) return 0;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return NaN;
}

/** A value read as a flag. */
export function readFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object' && value !== null;
}

function clamp(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}
export const clampLevel1Comments = (v: number) => clamp(v, MAX_LEVEL1_COMMENTS_MIN, MAX_LEVEL1_COMMENTS_MAX, 2000);
export const clampLevel2Comments = (v: number) => clamp(v, MAX_LEVEL2_COMMENTS_MIN, MAX_LEVEL2_COMMENTS_MAX, 500);
export const clampFollowDigCount = (v: number) => clamp(v, 0, MAX_LEVEL1_COMMENTS_MAX, 300);
export const clampFollowSubCommentCount = (v: number) => clamp(v, 0, MAX_LEVEL2_COMMENTS_MAX, 100);
export const clampMonitorThreads = (v: number) => clamp(v, 1, MAX_MONITOR_THREADS, 15);
export const clampMonitorBatchInterval = (v: number) =>
  clamp(v, MONITOR_BATCH_INTERVAL_MIN, MONITOR_BATCH_INTERVAL_MAX, 60);

const present = (v: unknown) => v !== undefined && v !== null;
const nonNegative = (n: number) => Number.isFinite(n) && n >= 0;

function either(raw: Raw, camel: keyof AppSettings): unknown {
  const snake = SETTINGS_SNAKE_KEYS[camel];
  const v = raw[camel];
  return present(v) || !snake ? v : raw[snake];
}

function threadRule(n: number): number {
  if (!Number.isFinite(n) || n < 0) return 8;
  return Math.min(16, Math.floor(n));
}

function isSoundType(v: unknown): v is NotifySoundType {
  return typeof v === 'string' && (NOTIFY_SOUND_TYPES as readonly string[]).includes(v);
}

function soundType(raw: Raw): NotifySoundType {
  const camel = raw.notifySoundType;
  if (isSoundType(camel)) return camel;
  if (typeof camel === 'string') return DEFAULT_NOTIFY_SOUND_TYPE;
  return isSoundType(raw.notify_sound_type) ? raw.notify_sound_type : DEFAULT_NOTIFY_SOUND_TYPE;
}

/**
 * Any record (camel-case, snake-case or older keys) to a complete `AppSettings` within every
 * limit. Idempotent: its result normalises to itself.
 */
export function normalizeSettings(input: unknown): AppSettings {
  const raw: Raw = isPlainRecord(input) ? input : {};
  const marked = readNumber(raw.settingsVersion) >= SETTINGS_VERSION;

  const l1Candidates = [
    readNumber(raw.maxLevel1CommentsPerWork),
    readNumber(raw.maxCommentsPerWork),
    Math.max(readNumber(raw.firstMaxComments) || 0, readNumber(raw.laterMaxComments) || 0),
  ];
  const cap1 = clampLevel1Comments(l1Candidates.find((n) => n > 0) ?? 2000);

  const l2Given = readNumber(raw.maxLevel2CommentsPerWork);
  const l2Legacy = Math.max(readNumber(raw.firstMaxSubComments) || 0, readNumber(raw.laterMaxSubComments) || 0);
  const cap2 = clampLevel2Comments(nonNegative(l2Given) ? l2Given : l2Legacy > 0 ? l2Legacy : 500);

  const first = readNumber(raw.firstDigCount);
  const firstDigCount = clampLevel1Comments(first > 0 ? first : cap1);
  const follow = readNumber(raw.followDigCount);
  const followDigCount = clampFollowDigCount(nonNegative(follow) ? follow : 300);
  const firstSub = readNumber(raw.firstSubCommentCount);
  const firstSubCommentCount = clampLevel2Comments(nonNegative(firstSub) ? firstSub : cap2);
  const followSub = readNumber(raw.followSubCommentCount);
  const followSubCommentCount = clampFollowSubCommentCount(nonNegative(followSub) ? followSub : 100);

  const concurrencySource = [raw.commentMaxConcurrency, raw.comment_max_concurrency, raw.digThreads, raw.dig_threads].find(present);
  const commentMaxConcurrency = threadRule(readNumber(concurrencySource));
  const threadSource = [raw.digThreads, raw.dig_threads].find(present);
  const digThreads = present(threadSource) ? threadRule(readNumber(threadSource)) : commentMaxConcurrency;

  const onUnlessFalse = (camel: string, snake: string) => raw[camel] !== false && raw[snake] !== false;

  const url = either(raw, 'autoDmApiUrl');
  let interval = readNumber(either(raw, 'autoDmIntervalMs'));
  if (interval === 0 || Number.isNaN(interval)) interval = 100;
  interval = Math.max(0, interval);
  if (interval === 0) interval = 100;
  const port = readNumber(either(raw, 'autoDmReceivePort'));
  const autoDmReceivePort = clamp(port === 0 || Number.isNaN(port) ? DEFAULT_AUTO_DM_RECEIVE_PORT : port, 1, 65535, DEFAULT_AUTO_DM_RECEIVE_PORT);
  const mode = either(raw, 'autoDmMode');
  const configs = either(raw, 'autoDmConfigs');
  let autoDmConfigs: string;
  if (!present(configs)) autoDmConfigs = '[]';
  else if (typeof configs === 'string') autoDmConfigs = configs;
  else if (configs === false || configs === 0) autoDmConfigs = '[]';
  else autoDmConfigs = JSON.stringify(configs) ?? '[]';

  const threads = readNumber(either(raw, 'monitorThreads'));
  const monitorThreads = clampMonitorThreads(threads === 0 || Number.isNaN(threads) ? 15 : threads);
  let batch = readNumber(either(raw, 'monitorBatchInterval'));
  if (!marked && (batch === 8 || batch === 10 || batch === 301)) batch = 60;
  if (batch === 0 || Number.isNaN(batch)) batch = 60;
  const monitorBatchInterval = clampMonitorBatchInterval(batch);

  return {
    firstDigCount,
    followDigCount,
    firstSubCommentCount,
    followSubCommentCount,
    digThreads,
    commentMaxConcurrency,
    maxLevel1CommentsPerWork: firstDigCount,
    maxLevel2CommentsPerWork: firstSubCommentCount,
    commentDedup: onUnlessFalse('commentDedup', 'comment_dedup'),
    leadDedup: onUnlessFalse('leadDedup', 'lead_dedup'),
    notifySound: onUnlessFalse('notifySound', 'notify_sound'),
    notifySoundType: soundType(raw),
    monitorThreads,
    monitorBatchInterval,
    autoDmEnabled: readFlag(either(raw, 'autoDmEnabled')),
    autoDmApiUrl: present(url) ? String(url) : DEFAULT_AUTO_DM_API_URL,
    autoDmIntervalMs: interval,
    autoDmReceiveEnabled: readFlag(either(raw, 'autoDmReceiveEnabled')),
    autoDmReceivePort,
    autoDmMode: String(mode ?? 'novice').toLowerCase() === 'expert' ? 'expert' : 'novice',
    autoDmConfigs,
    settingsVersion: SETTINGS_VERSION,
  };
}

function storedRecord(): Raw | null {
  const value = readScopedJson<unknown>(SETTINGS_MINING_KEY);
  return isPlainRecord(value) ? value : null;
}

export function loadAppSettings(): AppSettings {
  try {
    const value = readScopedJson<unknown>(SETTINGS_MINING_KEY);
    if (value === null || typeof value !== 'object') return { ...DEFAULT_APP_SETTINGS };
    return normalizeSettings(value);
  } catch {
    return { ...DEFAULT_APP_SETTINGS };
  }
}

/** Counts saves, so a synchronisation that began before one does not overwrite it. */
let saveGeneration = 0;

/** A record handed in by a page is current: the older-version interval rule does not apply. */
function asCurrent(settings: unknown): Raw {
  const raw: Raw = isPlainRecord(settings) ? settings : {};
  return { ...raw, settingsVersion: SETTINGS_VERSION };
}

/** Writes the normalised fields over the stored record, keeping its other keys. */
export function saveAppSettings(settings: unknown): AppSettings {
  const normalized = normalizeSettings(asCurrent(settings));
  const next: Raw = { ...(storedRecord() ?? {}) };
  for (const [field, value] of Object.entries(normalized)) {
    next[field] = value;
    const snake = SETTINGS_SNAKE_KEYS[field as keyof AppSettings];
    // An old snake-case twin would otherwise win over the saved value when it is false.
    if (snake && snake in next) next[snake] = value;
  }
  writeScopedJson(SETTINGS_MINING_KEY, next);
  saveGeneration += 1;
  return normalized;
}

/** Saves locally, then copies to the collector; resolves with whether the copy succeeded. */
export async function persistAppSettings(settings: unknown): Promise<boolean> {
  const normalized = saveAppSettings(settings);
  try {
    await updateRemoteSettings(normalized);
    return true;
  } catch {
    return false;
  }
}

/** The collector sends 8 where the page keeps 0 (unlimited); that 8 must not replace the 0. */
function threadsFromCollector(local: number, remote: number): number {
  return local === 0 && remote === 8 ? 0 : remote;
}

export async function syncSettingsFromRemote(): Promise<AppSettings> {
  const generation = saveGeneration;
  try {
    const reply: unknown = await fetchRemoteSettings();
    if (!isPlainRecord(reply)) return loadAppSettings();
    if (generation !== saveGeneration) return loadAppSettings();
    const r = reply as Raw;
    // A collector that never stored settings has nothing of the user's to hand over.
    if (r.saved === false) return loadAppSettings();
    const local = loadAppSettings();
    const merged: Raw = { ...local };
    const num = (key: string) => (present(r[key]) ? readNumber(r[key]) : NaN);
    const firstDig = num('first_dig_count');
    if (firstDig > 0) merged.firstDigCount = merged.maxLevel1CommentsPerWork = firstDig;
    const followDig = num('follow_dig_count');
    if (followDig >= 0) merged.followDigCount = followDig;
    const sub = num('sub_comment_count');
    if (sub >= 0) merged.firstSubCommentCount = merged.maxLevel2CommentsPerWork = sub;
    const followSub = num('follow_sub_comment_count');
    if (followSub >= 0) merged.followSubCommentCount = followSub;
    const dig = num('dig_threads');
    if (dig >= 0) merged.digThreads = threadsFromCollector(local.digThreads, dig);
    const conc = num('comment_max_concurrency');
    if (conc > 0) merged.commentMaxConcurrency = threadsFromCollector(local.commentMaxConcurrency, conc);
    for (const [field, key] of [
      ['commentDedup', 'comment_dedup'],
      ['leadDedup', 'lead_dedup'],
      ['notifySound', 'notify_sound'],
      ['monitorThreads', 'monitor_threads'],
      ['monitorBatchInterval', 'monitor_batch_interval'],
    ] as const) {
      if (present(r[key])) merged[field] = r[key];
    }
    return saveAppSettings(merged);
  } catch {
    return loadAppSettings();
  }
}

export const isCommentDedupEnabled = (): boolean => loadAppSettings().commentDedup;
export const isLeadDedupEnabled = (): boolean => loadAppSettings().leadDedup;
export const getMonitorThreads = (): number => loadAppSettings().monitorThreads;
export const getMonitorBatchInterval = (): number => loadAppSettings().monitorBatchInterval;

/** How many comment pages (50 a page) a count takes. */
export function pagesHint(count: unknown): number {
  const n = readNumber(count);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.ceil(n / 50);
}
