// The one collection of the page: its running flag and the progress dialog's state live here, not
// in the pre-add page, so leaving the page and coming back shows the run still going and a second
// start waits for it. A run belongs to the account that started it: when the account changes
// before it ends, nothing is merged and nothing is shown under the new account.
import { defineStore } from 'pinia';
import { reactive, ref } from 'vue';
import { ACCOUNT_SCOPE_CHANGED_EVENT, getAccountScope } from '../platform/storage/scope';
import type { CollectedWork } from '../../common/collectorRows';
import { usePreAddWorksStore } from '../mining';
import { clockText } from '../platform/localTime';
import { rejectionMessage, type CollectLogLevel, type CollectReporter, type CollectResult } from './collectHelpers';

export interface CollectStats {
  total: number;
  added: number;
  duplicate: number;
  failed: number;
}

export type CollectLineType = CollectLogLevel | 'success';

export interface CollectProgressLine {
  time: string;
  text: string;
  type?: CollectLineType;
  stats: CollectStats | null;
}

export interface CollectProgressState {
  visible: boolean;
  running: boolean;
  status: string;
  percent: number;
  logs: CollectProgressLine[];
  resultStats: CollectStats | null;
}

export type CollectNotice = (msg: string, type: 'success' | 'error') => void;

export interface CollectTaskOutcome {
  result: CollectResult;
  works: CollectedWork[];
}

export const MSG_SAVE_REFUSED = '保存待筛选作品失败，本次采集结果未写入';
export const MSG_UNREACHABLE = '采集服务连接失败，请关闭客户端后重新打开再试';

/** Rounded (a half up) and held to 0..100; anything unreadable is 0. */
export function clampPercent(pct: unknown): number {
  const n = Math.floor(Number(pct) + 0.5);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

export function summaryText(label: string, s: CollectStats): string {
  return `${label}完成: 共 ${s.total} 条作品, 新增 ${s.added}, 重复 ${s.duplicate}, 失败 ${s.failed}`;
}

/** The progress dialog's state and operations, apart from any store (the dialog's own tests use it). */
export function createCollectProgress(now: () => Date = () => new Date()) {
  const state = reactive<CollectProgressState>({
    visible: false, running: false, status: '准备中...', percent: 0, logs: [], resultStats: null,
  });
  const log = (text: string, type?: CollectLineType, stats?: CollectStats | null) => {
    state.logs.push({ time: clockText(now()), text: String(text ?? ''), type, stats: stats ?? null });
  };
  return {
    state,
    open() {
      Object.assign(state, { visible: true, running: true, status: '准备中...', percent: 0, logs: [], resultStats: null });
    },
    hide() {
      state.visible = false;
      state.running = false;
    },
    setStatus(text: string) {
      state.status = String(text ?? '');
    },
    setPercent(pct: number) {
      state.percent = clampPercent(pct);
    },
    log,
    finish(summary: string, stats?: CollectStats | null) {
      state.running = false;
      state.percent = 100;
      state.resultStats = stats ?? null;
      log(summary, 'success', stats ?? null);
      state.status = summary;
    },
    fail(msg: string) {
      state.running = false;
      state.status = '添加失败';
      state.resultStats = null;
      log(msg, 'error');
    },
  };
}

export type CollectProgress = ReturnType<typeof createCollectProgress>;

export const useCollectRunStore = defineStore('collectRun', () => {
  const progress = createCollectProgress();
  const collecting = ref(false);
  let runScope: string | null = null;
  let notice: CollectNotice | null = null;

  if (typeof window !== 'undefined') {
    // The dialog of another account's run is not shown under this one.
    window.addEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, () => {
      if (collecting.value && getAccountScope() !== runScope) progress.state.visible = false;
    });
  }

  /** The page that shows toasts now; returns the function that lets go of it. */
  function attachNotice(fn: CollectNotice): () => void {
    notice = fn;
    return () => {
      if (notice === fn) notice = null;
    };
  }

  const reporter: CollectReporter = {
    setStatus: (text) => progress.setStatus(text),
    setPercent: (pct) => progress.setPercent(pct),
    log: (text, level) => progress.log(text, level),
  };

  function finalizeStats(result: CollectResult, works: CollectedWork[], label: string): void {
    const merged = usePreAddWorksStore().mergeFromApi(works);
    if (!merged.saved) throw new Error(MSG_SAVE_REFUSED);
    const total = result.workCount || works.length;
    const stats: CollectStats = { total, added: merged.added, duplicate: merged.duplicate, failed: result.failed };
    const summary = summaryText(label, stats);
    progress.finish(summary, stats);
    notice?.(summary, merged.added > 0 ? 'success' : 'error');
  }

  function failureMessage(err: unknown): string {
    const message = err instanceof Error ? err.message : '添加失败';
    if (message === 'Failed to fetch') return MSG_UNREACHABLE;
    return message || '添加失败';
  }

  /** Runs one collection; a start while one runs does nothing. */
  async function runCollect(task: (reporter: CollectReporter) => Promise<CollectTaskOutcome>, label: string): Promise<void> {
    if (collecting.value) return;
    collecting.value = true;
    runScope = getAccountScope();
    progress.open();
    try {
      let outcome: CollectTaskOutcome | undefined;
      let failure: unknown = null;
      try {
        outcome = await task(reporter);
      } catch (err) {
        failure = err;
      }
      if (getAccountScope() !== runScope) {
        console.warn('[collect] the account changed during the collection; its works were not merged:', label);
        progress.hide();
        return;
      }
      try {
        if (outcome && failure === null) finalizeStats(outcome.result, outcome.works, label);
      } catch (err) {
        // A storage failure speaks the browser's words; the operator gets ours.
        if (rejectionMessage(err) !== MSG_SAVE_REFUSED) console.error('[collect] merge failed:', rejectionMessage(err));
        failure = new Error(MSG_SAVE_REFUSED);
      }
      if (failure !== null) {
        const message = failureMessage(failure);
        progress.fail(message);
        notice?.(message, 'error');
      }
    } finally {
      collecting.value = false;
      runScope = null;
    }
  }

  return { progress: progress.state, collecting, reporter, attachNotice, runCollect, hide: progress.hide, finalizeStats };
});
