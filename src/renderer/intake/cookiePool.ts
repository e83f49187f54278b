// The pre-add page's copy of the collector's web cookie pool and its operations. Reads and
// re-checks are numbered: only the one started last may change the panel and end the loading.
import { reactive, type InjectionKey } from 'vue';
import {
  addWebCookie, deleteWebCookie, fetchWebCookies, refreshWebCookies, updateCookieRequestGap, verifyWebCookie,
  type CookiePoolReply,
} from '../platform/collectorClient';
import { rejectionMessage } from './collectHelpers';
import { plainDecimal } from './pageHelpers';

export interface CookiePoolEntry {
  id: string | number;
  nickname?: string;
  avatar?: string;
  status?: string;
  request_count?: number;
  success_count?: number;
  last_used_at?: string;
  [key: string]: unknown;
}

export interface CookiePoolState {
  items: CookiePoolEntry[];
  total: number;
  activeCount: number;
  requestGap: number | string;
  loading: boolean;
  addOpen: boolean;
  addText: string;
  addNickname: string;
  saving: boolean;
}

export type PoolNotice = (msg: string, type?: 'success' | 'error') => void;

export const STATUS_LABELS: Readonly<Record<string, { label: string; tone: string }>> = Object.freeze({
  active: { label: '可用', tone: 'green' },
  pending: { label: '检测中', tone: 'grey' },
  unusable: { label: '不可用', tone: 'red' },
  expired: { label: '已过期', tone: 'red' },
  cooling: { label: '冷却中', tone: 'amber' },
});

export function statusLabel(status: unknown): string {
  const text = status === undefined || status === null ? '' : String(status);
  if (!text) return '-';
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text].label : text;
}

export function statusTone(status: unknown): string {
  const text = String(status ?? '');
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text].tone : 'plain';
}

export function formatLastUsed(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const text = String(value).replace('T', ' ').slice(0, 19);
  return text || '-';
}

export function entryName(entry: CookiePoolEntry): string {
  return entry.nickname ? String(entry.nickname) : `账号#${String(entry.id)}`;
}

export function entryBadge(entry: CookiePoolEntry): string {
  return entry.nickname ? Array.from(String(entry.nickname))[0] : '#';
}

/** The gap as sent: empty, unreadable or 0 gives 0, then held to 0..60, no rounding. */
export function normalizeGap(value: unknown): number {
  const n = plainDecimal(value);
  if (!Number.isFinite(n) || n === 0) return 0;
  return Math.min(60, Math.max(0, n));
}

const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function useCookiePool(notify: PoolNotice) {
  const pool = reactive<CookiePoolState>({
    items: [], total: 0, activeCount: 0, requestGap: 1, loading: false, addOpen: false, addText: '', addNickname: '', saving: false,
  });
  let readSeq = 0;

  function applyCounts(reply: CookiePoolReply | null | undefined): void {
    pool.items = Array.isArray(reply?.items) ? (reply.items as CookiePoolEntry[]) : [];
    pool.total = count(reply?.total);
    pool.activeCount = count(reply?.active_count);
  }

  async function loadCookiePool(): Promise<void> {
    const seq = ++readSeq;
    pool.loading = true;
    try {
      const reply = await fetchWebCookies();
      if (seq !== readSeq) return;
      applyCounts(reply);
      const gap = Number(reply?.request_gap);
      pool.requestGap = reply?.request_gap === undefined || reply?.request_gap === null || !Number.isFinite(gap) ? 1 : gap;
    } catch {
      if (seq !== readSeq) return;
      applyCounts(null);
    } finally {
      if (seq === readSeq) pool.loading = false;
    }
  }

  // A read started meanwhile owns the panel, but the re-check the operator asked for still says how it ended.
  async function handleRefreshCookies(): Promise<void> {
    const seq = ++readSeq;
    pool.loading = true;
    try {
      const reply = await refreshWebCookies();
      notify(`刷新完成：可用 ${count(reply?.active_count)}/${count(reply?.total)}`, 'success');
      if (seq !== readSeq) return;
      applyCounts(reply);
      const gap = Number(reply?.request_gap);
      if (reply?.request_gap !== undefined && reply?.request_gap !== null && Number.isFinite(gap)) pool.requestGap = gap;
    } catch (err) {
      notify(rejectionMessage(err) || '刷新失败', 'error');
    } finally {
      if (seq === readSeq) pool.loading = false;
    }
  }

  async function handleAddCookie(): Promise<void> {
    const text = pool.addText.trim();
    if (!text) {
      notify('请粘贴完整 Cookie', 'error');
      return;
    }
    pool.saving = true;
    try {
      let failure: unknown = null;
      try {
        await addWebCookie(text, pool.addNickname.trim());
      } catch (err) {
        failure = err;
      }
      // The cookie text leaves the page whatever the outcome.
      pool.addOpen = false;
      pool.addText = '';
      pool.addNickname = '';
      await loadCookiePool();
      if (failure === null) notify('已添加：可用于网页采集作品', 'success');
      else notify(rejectionMessage(failure) || '添加失败：无法用于网页采集', 'error');
    } finally {
      pool.saving = false;
    }
  }

  async function handleVerifyCookie(id: string | number): Promise<void> {
    let failure: unknown = null;
    try {
      await verifyWebCookie(id);
    } catch (err) {
      failure = err;
    }
    await loadCookiePool();
    if (failure === null) notify('校验通过：可用于网页采集', 'success');
    else notify(rejectionMessage(failure) || '校验失败', 'error');
  }

  async function handleDeleteCookie(id: string | number): Promise<void> {
    try {
      await deleteWebCookie(id);
    } catch (err) {
      notify(rejectionMessage(err) || '删除失败', 'error');
      return;
    }
    await loadCookiePool();
    notify('已删除', 'success');
  }

  async function handleGapChange(): Promise<void> {
    const sent = normalizeGap(pool.requestGap);
    pool.requestGap = sent;
    try {
      const reply = await updateCookieRequestGap(sent);
      const gap = Number(reply?.request_gap);
      if (reply?.request_gap !== undefined && reply?.request_gap !== null && Number.isFinite(gap)) pool.requestGap = gap;
    } catch (err) {
      notify(rejectionMessage(err) || '保存间隔失败', 'error');
    }
  }

  return { pool, loadCookiePool, handleRefreshCookies, handleAddCookie, handleVerifyCookie, handleDeleteCookie, handleGapChange };
}

export type CookiePoolApi = ReturnType<typeof useCookiePool>;
export const COOKIE_POOL_KEY: InjectionKey<CookiePoolApi> = Symbol('cookiePool');
