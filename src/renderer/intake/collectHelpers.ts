// Small pieces the collection flows and the pre-add page share: line parsing, link extraction,
// progress arithmetic, the readiness wait and the keyword form's option mappers.
import { waitForCollectorHealth } from '../platform/collectorClient';
import type { CollectedWork } from '../../common/collectorRows';

export type CollectLogLevel = 'warn' | 'error';

/** The progress sink of one collection run. */
export interface CollectReporter {
  setStatus(text: string): void;
  setPercent(pct: number): void;
  log(text: string, level?: CollectLogLevel): void;
}

/** What every flow resolves with. */
export interface CollectResult {
  total: number;
  added: number;
  duplicate: number;
  failed: number;
  workCount: number;
  works: CollectedWork[];
  /** Keyword search: the keywords the collector did not search, to stay in the field. */
  unsearched?: string[];
}

export const COLLECTOR_READY_ATTEMPTS = 20;
export const COLLECTOR_READY_INTERVAL_MS = 800;
export const MSG_COLLECTOR_NOT_READY = '采集服务未就绪';
/** The collector ships with the application, so the only remedy to offer is a restart. */
export const RESTART_HINT = '请重启客户端';

export function parseLines(text: unknown): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

// A web address runs until white space, a CJK ideograph, a full-width mark or a quote.
const LINK_RE = /https?:\/\/[^\s\u4e00-\u9fff，。！？、；：（）【】"']+/i;

export function extractLinkFromLine(line: string): string {
  const m = LINK_RE.exec(line);
  if (!m) return line;
  return m[0].replace(/[.,;!?]+$/, '');
}

export function truncateTitle(title: unknown, max = 36): string {
  const text = title === undefined || title === null ? '' : String(title);
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

export function updateProgress(done: number, total: number, reporter: CollectReporter, basePct = 0): void {
  if (total === 0) {
    reporter.setPercent(100);
    return;
  }
  reporter.setPercent(basePct + (done / total) * (100 - basePct));
}

/** The message a thrown value carries, or "". */
export function rejectionMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

export async function ensureCollectorReady(): Promise<void> {
  try {
    await waitForCollectorHealth(COLLECTOR_READY_ATTEMPTS, COLLECTOR_READY_INTERVAL_MS);
  } catch (err) {
    const reason = rejectionMessage(err) || MSG_COLLECTOR_NOT_READY;
    // The client's own texts may already end in the same advice.
    throw new Error(reason.includes('重启') ? reason : `${reason}。${RESTART_HINT}`);
  }
}

export function mapPublishTime(value: unknown): number {
  return value === '1d' ? 1 : value === '7d' ? 7 : value === '180d' ? 180 : 0;
}

export function mapSortType(value: unknown): string {
  return value === 'latest' ? '最新' : value === 'likes' ? '最热' : '综合';
}

export function mapFilterDuration(value: unknown): string {
  if (value === 'lt1m') return '0-1';
  if (value === '1-5m') return '1-5';
  if (value === 'gt5m') return '5-10000';
  return '0';
}
