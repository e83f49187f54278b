// The monitoring dig of a work whose comments rose: a dig stream exchange for its newest comments,
// stored as they come, with the work's counts updated after. It neither pauses on rate limits nor
// re-queues anything, captures the account at its start and writes nothing once another account
// is active.
import { errorText } from '../../common/values';
import { isDigFailed } from './digResults';
import { digLog, getMiningSettings, safeLog } from './miningPayload';
import { monitorLog } from './monitorLogs';
import { activeMonitorWorkIds, isMonitorAbortSet, owedDigs } from './monitorMemory';
import { MONITOR_DIG_TIMEOUT_MS, ensureMonitorServicesReady, isTimeoutMessage, streamMonitorPayload } from './monitorStream';
import { findWork, getMonitorWorkCommentCount, isFreshWork, monitorWorkTitle, monitorWorkToRun, nowText, skipWithoutVideoId, updateWorkById, workToMonitorPayload, type MonitorWorkPayload, type MonitoredWork } from './monitorWorks';

export const MONITOR_DIG_COUNT = 50;

export interface MonitorDigOutcome {
  ok: boolean;
  timeout?: boolean;
  failed?: boolean;
  error?: boolean;
  roundComments?: number;
  roundLeads?: number;
}

function readLeads(work: MonitoredWork | undefined): number {
  const n = Number(work?.leads);
  return Number.isFinite(n) ? n : 0;
}

export async function runMonitorDig(workId: string): Promise<MonitorDigOutcome> {
  const run = monitorWorkToRun(workId);
  if (!run) return { ok: false };
  const { key, work, live } = run;
  const fresh = isFreshWork(work);
  const { followSubCommentCount } = getMiningSettings();
  const sub = followSubCommentCount === 0 ? 20 : Math.min(20, followSubCommentCount);
  const body: MonitorWorkPayload = {
    ...workToMonitorPayload(work, false),
    monitor_first_round: fresh,
    monitor_probe: false,
    first_dig_count: MONITOR_DIG_COUNT,
    follow_dig_count: MONITOR_DIG_COUNT,
    sub_comment_count: sub,
    follow_sub_comment_count: sub,
  };
  if (!body.aweme_id) {
    skipWithoutVideoId(work);
    return { ok: false };
  }
  activeMonitorWorkIds.add(key);
  const title = monitorWorkTitle(work);
  let outcome: MonitorDigOutcome = { ok: false };
  try {
    try {
      await ensureMonitorServicesReady();
      if (isMonitorAbortSet() || !live()) return outcome;
      monitorLog(`挖评 ${title}: 立即拉取最近${MONITOR_DIG_COUNT}条…`, 'success');
      safeLog(() => digLog(`监控立即挖评: ${title}（最近${MONITOR_DIG_COUNT}条）`, 'success'));
      const { result, roundComments, roundLeads } = await streamMonitorPayload(work, body, title, MONITOR_DIG_TIMEOUT_MS, live);
      if (!live()) return (outcome = { ok: false });
      const failed = isDigFailed(result);
      const now = findWork(workId) ?? work;
      const prevCount = getMonitorWorkCommentCount(now);
      const expected = Number(result?.expected);
      const count = failed ? prevCount : Number.isFinite(expected) && expected > 0 ? expected : prevCount;
      updateWorkById(workId, {
        digStatus: 'monitoring',
        lastMonitor: nowText(),
        comments: count,
        platformComments: count,
        leads: readLeads(now) + (failed ? 0 : roundLeads),
      });
      if (failed) {
        monitorLog(`监控失败: ${title}`, 'error');
        return (outcome = { ok: false, failed: true });
      }
      if (roundComments > 0 || roundLeads > 0) {
        monitorLog(`监控更新: ${title}（新评论 ${roundComments}，新线索 ${roundLeads}）`, roundLeads > 0 ? 'success' : 'info');
      }
      return (outcome = { ok: true, roundComments, roundLeads });
    } catch (err) {
      if (!live()) return (outcome = { ok: false });
      const message = (err instanceof Error && err.message) || errorText(err) || '监控失败';
      updateWorkById(workId, { digStatus: 'monitoring', lastMonitor: nowText() });
      if (isTimeoutMessage(message)) return (outcome = { ok: false, timeout: true });
      monitorLog(`${title}: ${message}`, 'error');
      return (outcome = { ok: false, error: true });
    }
  } finally {
    activeMonitorWorkIds.delete(key);
    if (outcome.ok && live()) owedDigs.delete(key);
  }
}
