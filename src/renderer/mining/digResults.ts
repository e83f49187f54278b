// What the collector's result of a dig says: rate-limited (mining pauses) or failed (the work is
// left idle). Mining and monitoring read their results alike.
import { isPlainRecord, textOf } from '../../common/values';

const RATE_LIMIT_WORDS = ['严重限流', '风控', '频繁', 'verify_check', '空响应', '限制', '验证码', 'too many', 'blocked', '请求太频繁'];
const FAILURE_WORDS = ['评论获取失败', '协议挖掘失败', '空响应'];

export function isRateLimitMessage(text: unknown): boolean {
  const lower = textOf(text).toLowerCase();
  return RATE_LIMIT_WORDS.some((w) => lower.includes(w.toLowerCase()));
}

function resultLines(result: unknown): Array<{ level: string; message: string }> {
  const logs = isPlainRecord(result) && Array.isArray(result.logs) ? result.logs : [];
  return logs.filter(isPlainRecord).map((l) => ({ level: textOf(l.level), message: textOf(l.message) }));
}

export function isDigRateLimited(result: unknown): boolean {
  if (isPlainRecord(result) && result.rate_limited === true) return true;
  return resultLines(result).some((l) => (l.level === 'error' || l.level === 'warn') && isRateLimitMessage(l.message));
}

const isFailureLine = (message: string) => {
  const lower = message.toLowerCase();
  return FAILURE_WORDS.some((w) => lower.includes(w.toLowerCase()));
};

const isFailure = (l: { level: string; message: string }) => l.level === 'error' && isFailureLine(l.message);

export function isDigFailed(result: unknown): boolean {
  return resultLines(result).some(isFailure);
}

/** The message of the first line that makes a dig failed; '' when none does. */
export function digFailureMessage(result: unknown): string {
  return resultLines(result).find(isFailure)?.message ?? '';
}
