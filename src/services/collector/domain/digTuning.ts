// The limits of a dig: retries, time limits and page caps. Tests and the benchmark tune them.

export interface DigTuning {
  /** Retries of a soft rate limit before the dig stops reading. */
  softRetries: number;
  /** Longest wait before retrying a soft rate limit (ms). */
  softWaitCapMs: number;
  /** Retries of a failed or empty read. */
  readRetries: number;
  retryBackoffMs: number;
  /** Longest wait for one platform call of a dig (ms); a call past it counts as a failed read. */
  callTimeoutMs: number;
  /** Longest wait for the count read of a probe (ms): the page gives a probe 15 s in all. */
  probeCallTimeoutMs: number;
  /** Reading time of a mining dig (ms), on the platform's clock: the page gives a dig 600 s. */
  digTimeLimitMs: number;
  /** Reading time of a monitoring dig (ms): the page gives one 180 s. */
  monitorDigTimeLimitMs: number;
  /** Pages of first-level comments one dig reads at most, and pages of replies of one comment. */
  maxCommentPages: number;
  maxReplyPages: number;
}

export const DEFAULT_DIG_TUNING: DigTuning = {
  softRetries: 2,
  softWaitCapMs: 3000,
  readRetries: 2,
  retryBackoffMs: 500,
  callTimeoutMs: 20_000,
  probeCallTimeoutMs: 10_000,
  digTimeLimitMs: 540_000,
  monitorDigTimeLimitMs: 150_000,
  maxCommentPages: 1000,
  maxReplyPages: 300,
};
