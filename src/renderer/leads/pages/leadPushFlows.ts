// The leads page's three ways of handing leads to Parrowind: a batch of ticked leads, one lead, and
// the one-click contact. Each checks Parrowind first, reports by toast and marks what succeeded as
// followed; a batch also shows how far it got until it ends.
import { reactive, ref } from 'vue';
import type { ToastType } from '../../app/toast';
import { failureText } from '../../platform/openLink';
import type { DmOutcome } from '../push';
import type { Lead } from '../leadsData';
import type { LeadsPageEffects } from './leadsPageEffects';

const BATCH_GAP_MS = 80;

export interface LeadPushDeps {
  fx: LeadsPageEffects;
  followByIds: (ids: string[]) => unknown;
  showToast: (msg: string, type?: ToastType) => void;
}

/** A batch under way (or the last one, once ended): leads done of total, and how they went. */
export interface BatchProgress {
  visible: boolean;
  running: boolean;
  done: number;
  total: number;
  ok: number;
  fail: number;
}

export function useLeadPushFlows({ fx, followByIds, showToast }: LeadPushDeps) {
  const batchPushing = ref(false);
  const progress = reactive<BatchProgress>({ visible: false, running: false, done: 0, total: 0, ok: 0, fail: 0 });

  async function markFollowedQuietly(lead: Lead) {
    try {
      await followByIds([lead.id]);
    } catch {
      // the push itself succeeded; a failed mark is not worth a second message
    }
  }

  /** The ticked leads, in the store's order, each awaited before the next. */
  async function pushBatch(chosen: Lead[]) {
    if (batchPushing.value) return;
    if (!chosen.length) {
      showToast('未找到已选线索', 'error');
      return;
    }
    batchPushing.value = true;
    try {
      const online = await fx.ensureOnline({ needNotice: true, noticeUrl: fx.noticeUrl() });
      if (!online.ok) {
        showToast(online.message, 'error');
        return;
      }
      showToast(`正在检测私信并批量推送 ${chosen.length} 条…`, 'warn');
      Object.assign(progress, { visible: true, running: true, done: 0, total: chosen.length, ok: 0, fail: 0 });
      let lastError = '';
      for (const lead of chosen) {
        try {
          const result = await fx.pushLead(lead, { force: true });
          if (result.ok) {
            progress.ok += 1;
            await markFollowedQuietly(lead);
          } else {
            progress.fail += 1;
            lastError = result.message || '推送失败';
          }
        } catch (error) {
          progress.fail += 1;
          lastError = failureText(error);
        }
        progress.done += 1;
        await fx.sleep(BATCH_GAP_MS);
      }
      const { ok, fail } = progress;
      const detail = fail > 0 && lastError ? `（${lastError}）` : '';
      showToast(`批量推送完成：成功 ${ok}，失败 ${fail}${detail}`, fail > 0 && ok === 0 ? 'error' : 'success');
    } catch (error) {
      showToast(`推送异常：${failureText(error)}`, 'error');
    } finally {
      progress.running = false;
      batchPushing.value = false;
    }
  }

  /** Shared steps of a push by hand and a one-click: check, say what runs, act, report, mark. */
  async function checkedRun(
    lead: Lead,
    needNotice: boolean,
    working: string,
    act: () => Promise<DmOutcome>,
    texts: { ok: string; fail: string; thrown: string },
  ) {
    try {
      showToast('正在检测私信系统…', 'warn');
      const online = await fx.ensureOnline(needNotice ? { needNotice, noticeUrl: fx.noticeUrl() } : { needNotice });
      if (!online.ok) {
        showToast(online.message, 'error');
        return;
      }
      showToast(working, 'warn');
      const result = await act();
      showToast(result.message || (result.ok ? texts.ok : texts.fail), result.ok ? 'success' : 'error');
      if (result.ok) await markFollowedQuietly(lead);
    } catch (error) {
      showToast(`${texts.thrown}${failureText(error)}`, 'error');
    }
  }

  function pushOne(lead: Lead) {
    return checkedRun(lead, true, '正在推送到截流私信…', () => fx.pushLead(lead, { force: true }), {
      ok: '推送成功',
      fail: '推送失败',
      thrown: '推送异常：',
    });
  }

  function oneClick(lead: Lead) {
    return checkedRun(lead, false, '正在添加到私信消息聚合…', () => fx.addToAggregate(lead), {
      ok: '已添加',
      fail: '添加失败',
      thrown: '一键私信异常：',
    });
  }

  function closeProgress() {
    if (!progress.running) progress.visible = false;
  }

  return { batchPushing, progress, pushBatch, pushOne, oneClick, closeProgress };
}
