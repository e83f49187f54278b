// The settings page's form: applying a record, the numeric rows' steppers and committed inputs,
// the unsaved-changes mark, the save with its collector copy, and the "remote copy pending" mark
// that makes the next showing of the page push the local record instead of pulling a stale one.
import { computed, reactive, ref } from 'vue';
import { updateRemoteSettings } from '../platform/collectorClient';
import {
  DEFAULT_APP_SETTINGS, DEFAULT_AUTO_DM_API_URL, DEFAULT_AUTO_DM_RECEIVE_PORT, loadAppSettings,
  MAX_LEVEL1_COMMENTS_MAX, MAX_LEVEL1_COMMENTS_MIN, MAX_LEVEL2_COMMENTS_MAX, MAX_LEVEL2_COMMENTS_MIN,
  MAX_MONITOR_THREADS, MONITOR_BATCH_INTERVAL_MAX, MONITOR_BATCH_INTERVAL_MIN, persistAppSettings,
  syncSettingsFromRemote, type AppSettings,
} from '../platform/settings';
import { readScopedJson, SETTINGS_MINING_KEY, writeScopedJson } from '../platform/storage';
import { errorText, isPlainRecord } from '../../common/values';

export const SETTINGS_TOAST_MS = 2400;
export const SAVED_REMOTE_FAILED_MSG = '已保存，采集服务同步失败';
/** Stored beside the settings fields: the collector has not yet taken the last saved record. */
export const REMOTE_PENDING_FIELD = 'remoteCopyPending';

type FieldKey = Exclude<keyof AppSettings, 'settingsVersion'>;
export const SETTINGS_FIELDS = Object.keys(DEFAULT_APP_SETTINGS).filter((k) => k !== 'settingsVersion') as FieldKey[];

/** A form value: what the record holds, or what an input holds while typing ("" when emptied). */
export type FormValue = number | string | boolean;
export type SettingsFormState = Record<FieldKey, FormValue>;

export type DigField = 'firstDigCount' | 'followDigCount' | 'firstSubCommentCount' | 'followSubCommentCount' | 'digThreads';

export interface NumericRow {
  field: DigField | 'monitorThreads' | 'monitorBatchInterval';
  label: string;
  desc: string;
  step: number;
  min: number;
  max: number;
  fallback: number;
  unit: 'pages' | string;
}

export const MINING_ROWS: readonly NumericRow[] = [
  { field: 'firstDigCount', label: '首次最多挖掘一级评论数', desc: '首次挖掘时最多采集的一级评论数（每页约50条）', step: 100, min: MAX_LEVEL1_COMMENTS_MIN, max: MAX_LEVEL1_COMMENTS_MAX, fallback: DEFAULT_APP_SETTINGS.firstDigCount, unit: 'pages' },
  { field: 'followDigCount', label: '后续最多挖掘一级评论数', desc: '后续挖掘时最多采集的一级评论数（每页约50条）', step: 50, min: 0, max: MAX_LEVEL1_COMMENTS_MAX, fallback: DEFAULT_APP_SETTINGS.followDigCount, unit: 'pages' },
  { field: 'firstSubCommentCount', label: '首次最多挖掘二级评论数', desc: '首次挖掘二级回复上限，设为0则不挖二级', step: 50, min: MAX_LEVEL2_COMMENTS_MIN, max: MAX_LEVEL2_COMMENTS_MAX, fallback: DEFAULT_APP_SETTINGS.firstSubCommentCount, unit: 'pages' },
  { field: 'followSubCommentCount', label: '后续最多挖掘二级评论数', desc: '后续挖掘二级回复上限，设为0则不挖二级', step: 20, min: MAX_LEVEL2_COMMENTS_MIN, max: MAX_LEVEL2_COMMENTS_MAX, fallback: DEFAULT_APP_SETTINGS.followSubCommentCount, unit: 'pages' },
  { field: 'digThreads', label: '挖掘线程数', desc: '同时挖掘的作品数量（1–16），过大可能触发限流', step: 1, min: 1, max: 16, fallback: DEFAULT_APP_SETTINGS.digThreads || 8, unit: '线程' },
];

// The descriptions name the defaults the record really has.
export const MONITOR_ROWS: readonly NumericRow[] = [
  { field: 'monitorThreads', label: '并行监控线程', desc: `同时探测/挖评作品数（1–${MAX_MONITOR_THREADS}）。先探测评论数，有增加再挖最近50条；建议 10～50，最高 ${MAX_MONITOR_THREADS}，默认 ${DEFAULT_APP_SETTINGS.monitorThreads}`, step: 1, min: 1, max: MAX_MONITOR_THREADS, fallback: DEFAULT_APP_SETTINGS.monitorThreads, unit: '' },
  { field: 'monitorBatchInterval', label: '监控间隔', desc: `每轮挖完后休息秒数（${MONITOR_BATCH_INTERVAL_MIN}–${MONITOR_BATCH_INTERVAL_MAX}）。每轮挖完后休息，建议 5～10，默认 ${DEFAULT_APP_SETTINGS.monitorBatchInterval}`, step: 5, min: MONITOR_BATCH_INTERVAL_MIN, max: MONITOR_BATCH_INTERVAL_MAX, fallback: DEFAULT_APP_SETTINGS.monitorBatchInterval, unit: '秒' },
];

const COPIES: Partial<Record<FieldKey, FieldKey>> = {
  firstDigCount: 'maxLevel1CommentsPerWork',
  firstSubCommentCount: 'maxLevel2CommentsPerWork',
  digThreads: 'commentMaxConcurrency',
};

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
const clampTo = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
const numberOrZero = (v: unknown) => (v === '' ? 0 : Number(v));

function numberOrDefault(v: unknown, fallback: number): number {
  const n = Number(v);
  return n === 0 || !Number.isFinite(n) ? fallback : n;
}

/** True for a value that is set and not false, 0 or empty. */
const flagOf = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '');

/** The form a record shows (missing or empty values take their fallbacks). */
export function formFromRecord(record: Partial<AppSettings> & Record<string, unknown>): SettingsFormState {
  const form = {} as SettingsFormState;
  const pick = (key: FieldKey, ...fallbacks: unknown[]): FormValue => {
    for (const v of [record[key], ...fallbacks]) if (!isEmpty(v)) return v as FormValue;
    return DEFAULT_APP_SETTINGS[key];
  };
  form.firstDigCount = pick('firstDigCount', record.maxLevel1CommentsPerWork);
  form.followDigCount = pick('followDigCount', 300);
  form.firstSubCommentCount = pick('firstSubCommentCount', record.maxLevel2CommentsPerWork);
  form.followSubCommentCount = pick('followSubCommentCount', 100);
  form.digThreads = pick('digThreads', record.commentMaxConcurrency, 8);
  form.commentMaxConcurrency = form.digThreads;
  form.maxLevel1CommentsPerWork = form.firstDigCount;
  form.maxLevel2CommentsPerWork = form.firstSubCommentCount;
  for (const key of ['commentDedup', 'leadDedup', 'notifySound', 'notifySoundType', 'monitorThreads', 'monitorBatchInterval'] as const) {
    form[key] = pick(key);
  }
  form.autoDmEnabled = flagOf(record.autoDmEnabled);
  form.autoDmApiUrl = typeof record.autoDmApiUrl === 'string' && record.autoDmApiUrl ? record.autoDmApiUrl : DEFAULT_AUTO_DM_API_URL;
  form.autoDmIntervalMs = numberOrDefault(record.autoDmIntervalMs, 100);
  form.autoDmReceiveEnabled = flagOf(record.autoDmReceiveEnabled);
  form.autoDmReceivePort = numberOrDefault(record.autoDmReceivePort, DEFAULT_AUTO_DM_RECEIVE_PORT);
  form.autoDmMode = record.autoDmMode === 'expert' ? 'expert' : 'novice';
  form.autoDmConfigs = isEmpty(record.autoDmConfigs) ? '[]' : String(record.autoDmConfigs);
  return form;
}

function snapshotOf(record: Record<string, unknown>): SettingsFormState {
  const snap = {} as SettingsFormState;
  for (const key of SETTINGS_FIELDS) snap[key] = record[key] as FormValue;
  return snap;
}

/** The 21 values a save hands over. */
export function recordFromForm(form: SettingsFormState): Record<FieldKey, unknown> {
  const out = {} as Record<FieldKey, unknown>;
  for (const key of SETTINGS_FIELDS) out[key] = form[key];
  out.commentMaxConcurrency = isEmpty(form.digThreads) ? form.commentMaxConcurrency : form.digThreads;
  out.maxLevel1CommentsPerWork = form.firstDigCount;
  out.maxLevel2CommentsPerWork = form.firstSubCommentCount;
  out.autoDmEnabled = Boolean(form.autoDmEnabled);
  out.autoDmApiUrl = String(form.autoDmApiUrl ?? '') || DEFAULT_AUTO_DM_API_URL;
  out.autoDmIntervalMs = numberOrDefault(form.autoDmIntervalMs, 100);
  out.autoDmReceiveEnabled = Boolean(form.autoDmReceiveEnabled);
  out.autoDmReceivePort = numberOrDefault(form.autoDmReceivePort, DEFAULT_AUTO_DM_RECEIVE_PORT);
  out.autoDmMode = form.autoDmMode === 'expert' ? 'expert' : 'novice';
  out.autoDmConfigs = isEmpty(form.autoDmConfigs) ? '[]' : String(form.autoDmConfigs);
  return out;
}

/** Refusals of values no save may store: a message for the user, or "" when the record is fine. */
export function checkSaveRecord(record: Record<FieldKey, unknown>): string {
  const url = String(record.autoDmApiUrl ?? '');
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return '推送地址需为 http:// 或 https:// 开头的地址';
  const port = Number(record.autoDmReceivePort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return '结果接收端口需为 1–65535 之间的整数';
  return '';
}

// ---- the account's "remote copy pending" mark ----

function storedSettings(): Record<string, unknown> | null {
  const value = readScopedJson<unknown>(SETTINGS_MINING_KEY);
  return isPlainRecord(value) ? value : null;
}

export function isRemoteCopyPending(): boolean {
  return storedSettings()?.[REMOTE_PENDING_FIELD] === true;
}

export function setRemoteCopyPending(pending: boolean): void {
  const stored = storedSettings();
  if (!stored && !pending) return;
  if (Boolean(stored?.[REMOTE_PENDING_FIELD]) === pending) return;
  const next: Record<string, unknown> = { ...(stored ?? {}) };
  if (pending) next[REMOTE_PENDING_FIELD] = true;
  else delete next[REMOTE_PENDING_FIELD];
  writeScopedJson(SETTINGS_MINING_KEY, next);
}

/** Sends the stored record to the collector; the mark goes only when the collector took it. */
export async function pushPendingRemoteCopy(): Promise<boolean> {
  try {
    await updateRemoteSettings(loadAppSettings());
  } catch {
    return false;
  }
  setRemoteCopyPending(false);
  return true;
}

// ---- the page form ----

export interface SettingsFormDeps {
  showToast(msg: string, type: 'success' | 'error' | 'warn'): void;
}

export function createSettingsForm(deps: SettingsFormDeps) {
  const form = reactive<SettingsFormState>({ ...(DEFAULT_APP_SETTINGS as unknown as SettingsFormState) });
  const savedForm = ref<SettingsFormState>(snapshotOf(DEFAULT_APP_SETTINGS as unknown as Record<string, unknown>));
  const saving = ref(false);
  // Counts edits and saves, so an answer read before one began does not replace it.
  let changeGeneration = 0;
  let alive = true;

  const isDirty = computed(() => SETTINGS_FIELDS.some((key) => form[key] !== savedForm.value[key]));

  function applySettings(record: Record<string, unknown>): void {
    Object.assign(form, formFromRecord(record));
    savedForm.value = snapshotOf(record);
  }

  function touched(): void {
    changeGeneration += 1;
  }

  function setField(key: FieldKey, value: FormValue): void {
    form[key] = value;
    const copy = COPIES[key];
    if (copy) form[copy] = value;
    touched();
  }

  function adjustDigField(field: DigField, step: number, min: number, max: number, fallback: number): void {
    let current = numberOrZero(form[field]);
    if (!Number.isFinite(current)) current = fallback;
    setField(field, clampTo(current + step, min, max));
  }

  function handleDigFieldInput(field: DigField, min: number, max: number, fallback: number): void {
    const n = numberOrZero(form[field]);
    setField(field, form[field] === '' || !Number.isFinite(n) ? fallback : clampTo(Math.floor(n), min, max));
  }

  function adjustMonitor(field: 'monitorThreads' | 'monitorBatchInterval', step: number, min: number, max: number): void {
    let current = numberOrZero(form[field]);
    if (!Number.isFinite(current)) current = 0;
    setField(field, clampTo(current + step, min, max));
  }

  function commitMonitor(field: 'monitorThreads' | 'monitorBatchInterval', min: number, max: number, fallback: number): void {
    const n = numberOrZero(form[field]);
    setField(field, form[field] === '' || !Number.isFinite(n) ? fallback : clampTo(Math.floor(n), min, max));
  }

  /** Every keystroke of a number input: the number at once, "" while emptied. */
  function typeNumber(field: FieldKey, text: string): void {
    setField(field, text === '' ? '' : Number(text));
  }

  function typeInterval(text: string): void {
    const n = Number(text);
    setField('autoDmIntervalMs', text === '' || !Number.isFinite(n) ? 0 : n);
  }

  function typeReceivePort(text: string): void {
    const n = Number(text);
    setField('autoDmReceivePort', text === '' || !Number.isFinite(n) || n === 0 ? DEFAULT_AUTO_DM_RECEIVE_PORT : n);
  }

  async function saveSettings(message = '设置已保存'): Promise<boolean> {
    if (saving.value) return false;
    saving.value = true;
    touched();
    try {
      let remoteFailed = false;
      if (isDirty.value) {
        const record = recordFromForm(form);
        const refusal = checkSaveRecord(record);
        if (refusal) {
          deps.showToast(refusal, 'error');
          return false;
        }
        const copied = await persistAppSettings(record);
        setRemoteCopyPending(!copied);
        remoteFailed = !copied;
        savedForm.value = snapshotOf(record);
      }
      if (!alive) return true;
      if (remoteFailed) deps.showToast(SAVED_REMOTE_FAILED_MSG, 'warn');
      else deps.showToast(message, 'success');
      return true;
    } catch (err) {
      if (alive) deps.showToast(errorText(err) || '保存失败', 'error');
      return false;
    } finally {
      saving.value = false;
    }
  }

  /** Showing the page: the stored record at once, then the collector's copy, or, while the
   * collector has not taken the last save, the stored record pushed to it. */
  async function load(): Promise<void> {
    applySettings(loadAppSettings() as unknown as Record<string, unknown>);
    const startedAt = changeGeneration;
    if (isRemoteCopyPending()) {
      await pushPendingRemoteCopy();
      return;
    }
    const merged = await syncSettingsFromRemote();
    if (!alive || startedAt !== changeGeneration || saving.value) return;
    applySettings(merged as unknown as Record<string, unknown>);
  }

  /** A change of the stored lead-push switch made elsewhere (the hot key) shows in the form
   * unless that field is being edited. */
  function takeStoredChanges(): void {
    const stored = loadAppSettings();
    const saved = { ...savedForm.value };
    let changed = false;
    for (const key of ['autoDmEnabled', 'autoDmApiUrl'] as const) {
      if (stored[key] === saved[key] || form[key] !== saved[key]) continue;
      form[key] = stored[key];
      saved[key] = stored[key];
      changed = true;
    }
    if (changed) savedForm.value = saved;
  }

  function dispose(): void {
    alive = false;
  }

  return {
    form, savedForm, saving, isDirty, applySettings, setField, adjustDigField, handleDigFieldInput,
    adjustMonitor, commitMonitor, typeNumber, typeInterval, typeReceivePort, saveSettings, load, takeStoredChanges, dispose,
  };
}

export type SettingsForm = ReturnType<typeof createSettingsForm>;
