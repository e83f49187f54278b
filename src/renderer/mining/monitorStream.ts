// One monitoring exchange over the dig stream, a probe or a dig: its live lines routed to the logs,
// its row batches stored as they come, and what it added counted. Also the readiness of the
// services a monitoring dig needs.
import type { CollectorCommentRow, CollectorLeadRow } from '../../common/collectorRows';
import type { DigLogLine } from '../../common/digStream';
import { isPlainRecord } from '../../common/values';
import type { DigResult, DigStreamEvent, DigWorkPayload } from './digStream';
import { getGroupByLocalId, pushDugCommentsToUi } from './miningPayload';
import { monitorDeps } from './monitorEffects';
import { forwardMonitorLogs, routeMonitorStreamLog } from './monitorLogRouting';
import { notifyStorageUpdated } from './monitorMemory';
import { toMineWork, type MonitorWorkPayload, type MonitoredWork } from './monitorWorks';
import { storeDigBatches, type RowList } from './rowBatches';

export const MONITOR_PROBE_TIMEOUT_MS = 10000;
export const MONITOR_DIG_TIMEOUT_MS = 180000;
const SWITCHED = '账号已切换，监控结果不再保存';

export interface MonitorStreamResult {
  result: DigResult;
  roundComments: number;
  roundLeads: number;
}

/** One exchange; `mayWrite` is asked before every event is handled, so a switched account stops it. */
export async function streamMonitorPayload(
  work: MonitoredWork,
  body: MonitorWorkPayload,
  workTitle: string,
  timeoutMs: number | undefined,
  mayWrite: () => boolean = () => true,
): Promise<MonitorStreamResult> {
  const probe = body.monitor_probe === true;
  let roundComments = 0;
  let roundLeads = 0;
  const onEvent = (event: DigStreamEvent) => {
    if (!mayWrite()) throw new Error(SWITCHED);
    const record = event as unknown as Record<string, unknown>;
    if (record.type === 'log') {
      if (!probe) routeMonitorStreamLog(isPlainRecord(record.log) ? record.log : null, workTitle);
      return;
    }
    if (record.type === 'batch') {
      const logs = Array.isArray(record.logs) ? (record.logs as DigLogLine[]) : [];
      const comments = Array.isArray(record.comment_rows) ? (record.comment_rows as RowList<CollectorCommentRow>) : [];
      const leads = Array.isArray(record.lead_rows) ? (record.lead_rows as RowList<CollectorLeadRow>) : [];
      if (!probe && logs.length) forwardMonitorLogs(logs, workTitle);
      if (!probe && comments.length) pushDugCommentsToUi(comments, workTitle, true);
      const stored = storeDigBatches([{ comments, leads, work: toMineWork(work), group: getGroupByLocalId(work.groupId) }]);
      if (stored.comments > 0 || stored.leads > 0) notifyStorageUpdated();
      roundComments += stored.comments;
      roundLeads += stored.leads;
    }
  };
  const deadline = timeoutMs ?? (probe ? MONITOR_PROBE_TIMEOUT_MS : MONITOR_DIG_TIMEOUT_MS);
  const result = await monitorDeps().stream(body as unknown as DigWorkPayload, onEvent, { timeoutMs: deadline });
  return { result, roundComments, roundLeads };
}

export async function ensureMonitorServicesReady(): Promise<void> {
  await monitorDeps().waitForCollector();
  const sign = monitorDeps().ensureAppSign ?? bridgeAppSign();
  if (!sign) return;
  try {
    await sign();
  } catch {
    // the gateway's answer does not hold monitoring back
  }
}

function bridgeAppSign(): (() => Promise<unknown>) | null {
  const bridge = typeof window === 'undefined' ? undefined : window.desktopBridge;
  return bridge && typeof bridge.ensureAppSign === 'function' ? () => bridge.ensureAppSign() : null;
}

/** Whether the message of a failed exchange says it ran out of time. */
export const isTimeoutMessage = (m: string) => {
  const lower = m.toLowerCase();
  return lower.includes('aborted') || lower.includes('aborterror') || m.includes('超时');
};
