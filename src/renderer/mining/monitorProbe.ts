// The probe of a monitored work: a dig stream exchange that reads only its online comment count and
// says whether its comments rose (then it is dug). It neither pauses on rate limits nor re-queues
// anything, captures the account at its start and writes nothing once another account is active.
import type { DigResult } from './digStream';
import { monitorLog } from './monitorLogs';
import { activeMonitorWorkIds, isMonitorAbortSet, owedDigs } from './monitorMemory';
import { MONITOR_PROBE_TIMEOUT_MS, isTimeoutMessage, streamMonitorPayload } from './monitorStream';
import { findWork, getMonitorWorkCommentCount, isFreshWork, monitorWorkTitle, monitorWorkToRun, nowText, skipWithoutVideoId, updateWorkById, workToMonitorPayload } from './monitorWorks';

export interface MonitorProbeOutcome {
  needDig: boolean;
  timeout?: boolean;
}

export async function runMonitorProbe(workId: string): Promise<MonitorProbeOutcome> {
  const run = monitorWorkToRun(workId);
  if (!run) return { needDig: false };
  const { key, work, live } = run;
  const baseline = isFreshWork(work);
  const body = { ...workToMonitorPayload(work, true), monitor_first_round: false, monitor_probe: true };
  if (!body.aweme_id) {
    skipWithoutVideoId(work);
    return { needDig: false };
  }
  activeMonitorWorkIds.add(key);
  const title = monitorWorkTitle(work);
  const before = getMonitorWorkCommentCount(work);
  try {
    if (isMonitorAbortSet()) return { needDig: false };
    let result: DigResult;
    try {
      ({ result } = await streamMonitorPayload(work, body, title, MONITOR_PROBE_TIMEOUT_MS, live));
    } catch (err) {
      if (!live()) return { needDig: false };
      const message = (err instanceof Error && err.message) || '探测失败';
      if (isTimeoutMessage(message)) {
        monitorLog(`扫描 ${title}: 探测超时/失败，本轮跳过，马上继续下一个`, 'info');
        return { needDig: false, timeout: true };
      }
      monitorLog(`扫描 ${title}: 探测失败（${message}），本轮跳过`, 'warn');
      return { needDig: false };
    }
    if (!live()) return { needDig: false };
    const now = findWork(workId) ?? work;
    const stored = getMonitorWorkCommentCount(now);
    const prev = stored || before;
    const expected = Number(result?.expected);
    const online = Number.isFinite(expected) && expected > 0 ? expected : prev;
    if (result?.probe_failed === true) {
      monitorLog(`扫描 ${title}: 本次未取到评论数，本轮跳过，马上继续下一个`, 'info');
      return { needDig: false, timeout: true };
    }
    if (baseline) {
      updateWorkById(workId, { digStatus: 'monitoring', lastMonitor: nowText(), comments: online, platformComments: online });
      monitorLog(`扫描 ${title}: 已记基线评论数 ${online}，有增量再挖`, 'info');
      return { needDig: false };
    }
    const rose = online > prev;
    const owed = owedDigs.has(key);
    updateWorkById(workId, { digStatus: 'monitoring', comments: online, platformComments: online });
    if (rose) monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（有增加），立即挖评`, 'success');
    else if (owed) monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（上轮挖评未完成），立即挖评`, 'success');
    else if (online < prev) monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（已校正显示），跳过挖掘`, 'info');
    else monitorLog(`扫描 ${title}: 本地${prev} / 线上${online}（无增加），跳过挖掘`, 'info');
    // Owed until a dig succeeds: a dig that fails, times out or never starts is made up later.
    if (rose) owedDigs.add(key);
    return { needDig: rose || owed };
  } finally {
    activeMonitorWorkIds.delete(key);
  }
}
