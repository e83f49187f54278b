// Which lines of a monitoring exchange reach the monitoring log, and which comment lines also
// reach the mining log: the collector's lines are many, the monitoring log keeps the few that say
// how monitoring goes.
import type { DigLogLine } from '../../common/digStream';
import { isPlainRecord, textOf } from '../../common/values';
import { digLog, formatCommentScanLog, normalizeLogLevel, safeLog } from './miningPayload';
import { monitorLog } from './monitorLogs';

const has = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const MINING_DETAIL = ['正在挖掘', '挖掘失败', '挖掘完成', '一级评论', '二级评论', '翻页', '评论页', '限流等待', '恢复挖掘', '开始挖掘', '挖评论'];
const MONITOR_WORDS = ['监控已启动', '监控已停止', '监控循环', '监控更新', '监控失败', '开始监控', '恢复监控', '拉起监控', '没有「监控中」', '秒后开始下一轮', '距离下一轮'];
const PASS_WORD = /第\s*\d+\s*轮/;
const KEEP_INFO = ['增量', '跳过', '无变化', '新线索', '完成', '开始', '轻量', '挖评', '监控更新', '拉取', '评论'];

export function shouldForwardMonitorLog(text: unknown, level: unknown): boolean {
  const t = textOf(text);
  if (has(t, MINING_DETAIL)) return false;
  if (has(t, MONITOR_WORDS) || PASS_WORD.test(t)) return true;
  if (level === 'error' || level === 'warn') return has(t, ['监控', '新线索', '超时', '重试']);
  return has(t, ['监控更新', '新线索', '本轮汇总', '轻量挖评完成']);
}

const isCommentLine = (m: string) => m.startsWith('DBG ') || m.startsWith('OK 新线索:') || has(m, ['一级', '二级', '新线索']);

export function forwardMonitorLogs(lines: readonly DigLogLine[] | null | undefined, workTitle: string): void {
  if (!Array.isArray(lines)) return;
  for (const line of lines) {
    if (!isPlainRecord(line)) continue;
    const message = textOf(line.message);
    if (!message) continue;
    const level = normalizeLogLevel(line.level);
    const text = formatCommentScanLog(message, workTitle) ?? message;
    if (shouldForwardMonitorLog(text, level)) monitorLog(text, level);
  }
}

/** One live line of a monitoring dig: a comment line goes to both logs, another only if it says how monitoring goes. */
export function routeMonitorStreamLog(log: Record<string, unknown> | null, workTitle: string): void {
  const message = textOf(log?.message);
  if (!message) return;
  const level = normalizeLogLevel(log?.level);
  const comment = isCommentLine(message);
  if (level === 'info' && !comment && !has(message, KEEP_INFO)) return;
  const text = formatCommentScanLog(message, workTitle) ?? message;
  if (comment || shouldForwardMonitorLog(text, level)) monitorLog(text, level);
  if (comment) safeLog(() => digLog(text, level));
}
