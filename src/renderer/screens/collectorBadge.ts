// The collector status badge: the host's collector status mapped to a short state, polled every
// 30 s and taken from the host's pushes, with restart and log actions. Everything comes through
// the bridge; the badge never calls the collector itself.
import { reactive } from 'vue';
import type { CollectorEvent, CollectorStatus, DesktopBridge } from '../../common/bridgeApi';
import { errorText } from '../../common/values';
import { createSeam } from '../platform/seam';

export const COLLECTOR_CHECK_INTERVAL = 30000;
/** A "restarting" push that no further push follows is given up after this long. */
export const RESTART_PUSH_EXPIRY_MS = 30000;
/** The host pushes nothing when a start ends well, so a "starting" read is read again this soon. */
export const STARTING_RECHECK_MS = 1000;

export type BadgeType = 'checking' | 'starting' | 'ok' | 'error' | 'stopped' | 'restarting';

export interface CollectorBadgeStatus {
  type: BadgeType;
  label: string;
  detail: string;
  canRestart: boolean;
  port?: number;
  url?: string;
  logPath?: string;
  crashRestartCount?: number;
  maxCrashRestarts?: number;
}

export const CHECKING_STATUS: CollectorBadgeStatus = Object.freeze({
  type: 'checking', label: '检测中...', detail: '正在检查采集服务', canRestart: false,
}) as CollectorBadgeStatus;

type BadgeBridge = Partial<Pick<DesktopBridge, 'isDesktop' | 'getCollectorStatus' | 'restartCollector' | 'openCollectorLog' | 'onCollectorEvent'>>;

export interface BadgeDeps {
  bridge(): BadgeBridge | undefined;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const seam = createSeam((): BadgeDeps => ({
  bridge: () => (typeof window === 'undefined' ? undefined : window.desktopBridge),
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}));
const deps = seam.current;

/** Replaces effects (tests); returns the function that restores the previous ones. */
export function configureCollectorBadge(patch: Partial<BadgeDeps>): () => void {
  return seam.configure(patch);
}

function countOf(value: unknown, fallback: number, zeroIsMissing: boolean): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || (zeroIsMissing && n === 0)) return fallback;
  return n;
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '');

export function mapCollectorStatus(status: Partial<CollectorStatus> | null | undefined): CollectorBadgeStatus {
  if (!status) return { type: 'stopped', label: '采集未就绪', detail: '无法读取采集服务状态', canRestart: false };
  const c = countOf(status.crashRestartCount, 0, false);
  const m = countOf(status.maxCrashRestarts, 3, true);
  const url = textOr(status.url);
  const version = textOr(status.healthVersion);
  const lastError = textOr(status.lastError);
  const parts: string[] = [];
  if (url) parts.push(`地址 ${url}`);
  if (version) parts.push(`版本 v${version}`);
  if (status.owned === false && status.healthy === true) parts.push('复用已有进程');
  if (c > 0) parts.push(`自动重启 ${c}/${m}`);
  if (lastError) parts.push(lastError);
  const detailLine = parts.length ? parts.join(' · ') : '本地采集服务';
  const common = {
    port: typeof status.port === 'number' ? status.port : Number(status.port) || 0,
    url, logPath: textOr(status.logPath), crashRestartCount: c, maxCrashRestarts: m,
  };
  if (status.starting) return { type: 'starting', label: '采集启动中', detail: detailLine, canRestart: false, ...common };
  if (status.healthy) return { type: 'ok', label: '采集正常', detail: detailLine, canRestart: true, ...common };
  if (c >= m) return { type: 'error', label: '采集已停止', detail: lastError || `自动重启已达上限（${m} 次）`, canRestart: true, ...common };
  if (status.running) return { type: 'error', label: '采集异常', detail: lastError || '进程存在但健康检查失败', canRestart: true, ...common };
  return { type: 'stopped', label: '采集未运行', detail: lastError || '采集服务未启动或已退出', canRestart: true, ...common };
}

export function isDesktopCollectorAvailable(): boolean {
  return typeof deps().bridge()?.getCollectorStatus === 'function';
}

export async function fetchCollectorStatus(): Promise<CollectorBadgeStatus> {
  const bridge = deps().bridge();
  if (!bridge || typeof bridge.getCollectorStatus !== 'function') {
    return { type: 'stopped', label: '非桌面客户端', detail: '采集服务仅在桌面版可用', canRestart: false };
  }
  try {
    return mapCollectorStatus(await bridge.getCollectorStatus());
  } catch (err) {
    return { type: 'error', label: '采集异常', detail: (err instanceof Error && err.message) || '读取采集状态失败', canRestart: true };
  }
}

export async function restartCollectorService(): Promise<CollectorBadgeStatus> {
  const bridge = deps().bridge();
  if (!bridge || typeof bridge.restartCollector !== 'function') throw new Error('当前环境不支持重启采集服务');
  const reply = await bridge.restartCollector();
  return mapCollectorStatus(reply?.status);
}

export async function openCollectorLogFolder(): Promise<void> {
  const bridge = deps().bridge();
  if (!bridge || typeof bridge.openCollectorLog !== 'function') throw new Error('当前环境不支持打开日志');
  const reply = await bridge.openCollectorLog();
  if (!reply || !reply.ok) throw new Error((reply && !reply.ok && reply.error) || '打开日志失败');
}

/** The badge's state and actions; `start` places it (first read, poll, push subscription). */
export function createCollectorBadge() {
  const state = reactive({
    status: { ...CHECKING_STATUS } as CollectorBadgeStatus,
    panelOpen: false,
    restarting: false,
  });
  let timer: unknown = null;
  let recheck: unknown = null;
  let unsubscribe: (() => void) | null = null;
  // When a push set the restarting flag (null when the panel's own restart set it).
  let pushRestartAt: number | null = null;
  let alive = false;

  async function refreshStatus(): Promise<void> {
    if (state.restarting) {
      if (pushRestartAt === null || deps().now() - pushRestartAt < RESTART_PUSH_EXPIRY_MS) return;
      // The host pushes nothing after an automatic restart that worked: read the status again.
      state.restarting = false;
      pushRestartAt = null;
    }
    const next = await fetchCollectorStatus();
    if (!alive || state.restarting) return;
    state.status = next;
    if (next.type === 'starting' && recheck === null) {
      recheck = deps().setTimeout(() => {
        recheck = null;
        void refreshStatus();
      }, STARTING_RECHECK_MS);
    }
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen;
    if (state.panelOpen) void refreshStatus();
  }

  function closePanel(): void {
    state.panelOpen = false;
  }

  async function handleRestart(): Promise<void> {
    if (state.restarting || !state.status.canRestart) return;
    state.restarting = true;
    pushRestartAt = null;
    state.status = { ...state.status, type: 'restarting', label: '正在重启', detail: '请稍候...', canRestart: false };
    try {
      const next = await restartCollectorService();
      if (alive) state.status = next;
    } catch (err) {
      if (alive) state.status = { ...state.status, type: 'error', label: '重启失败', detail: (err instanceof Error && err.message) || '重启采集服务失败', canRestart: true };
    } finally {
      state.restarting = false;
      pushRestartAt = null;
    }
  }

  async function handleOpenLog(): Promise<void> {
    try {
      await openCollectorLogFolder();
    } catch (err) {
      if (alive) state.status = { ...state.status, detail: (err instanceof Error && err.message) || errorText(err) || '打开日志失败' };
    }
  }

  function handleCollectorEvent(payload: CollectorEvent | null | undefined): void {
    if (!alive || !payload) return;
    if (payload.event === 'restarting') {
      state.restarting = true;
      pushRestartAt = deps().now();
      state.status = {
        type: 'restarting', label: '自动重启中', detail: '采集服务异常退出，正在尝试恢复...', canRestart: false,
        crashRestartCount: countOf(payload.status?.crashRestartCount, 0, false),
        maxCrashRestarts: countOf(payload.status?.maxCrashRestarts, 3, true),
      };
      return;
    }
    state.restarting = false;
    pushRestartAt = null;
    state.status = mapCollectorStatus(payload.status);
  }

  function start(): void {
    alive = true;
    void refreshStatus();
    timer = deps().setInterval(() => void refreshStatus(), COLLECTOR_CHECK_INTERVAL);
    const bridge = deps().bridge();
    if (bridge && typeof bridge.onCollectorEvent === 'function') unsubscribe = bridge.onCollectorEvent(handleCollectorEvent);
  }

  function stop(): void {
    alive = false;
    if (timer !== null) deps().clearInterval(timer);
    timer = null;
    if (recheck !== null) deps().clearTimeout(recheck);
    recheck = null;
    unsubscribe?.();
    unsubscribe = null;
  }

  return { state, refreshStatus, togglePanel, closePanel, handleRestart, handleOpenLog, handleCollectorEvent, start, stop };
}
