// Settings of the simulated platform. The service reads them from the JSON file named by
// COLLECTOR_SIM_SCENARIO; without that variable it runs DEFAULT_SCENARIO. Every field is optional
// in the file and falls back to the default below.
import fs from 'node:fs/promises';
import { isPlainRecord } from '../../../common/values.ts';

export const SCENARIO_ENV = 'COLLECTOR_SIM_SCENARIO';
/** Test-only: "1" turns on the simulation's control endpoint (loopback callers only). */
export const SIM_CONTROL_ENV = 'COLLECTOR_SIM_CONTROL';

export type FailureOp = 'resolve' | 'author' | 'search' | 'detail' | 'comments' | 'replies' | 'devices' | 'verify_cookie' | 'any';
/**
 * How a matching call fails. "hang" waits until the control endpoint releases it (or the caller
 * gives up); "empty_page" answers no comments but says there are more, at the same cursor;
 * "same_cursor" answers the page but hands back the cursor it was asked for.
 */
export type FailureKind = 'error' | 'empty' | 'slow' | 'verify' | 'soft_limit' | 'hard_limit' | 'not_found' | 'hang' | 'empty_page' | 'same_cursor';

export interface SimFailure {
  op: FailureOp;
  kind: FailureKind;
  /** Only calls about this work. */
  aweme_id?: string;
  /** Let this many matching calls pass first. */
  skip?: number;
  /** Fail this many matching calls; missing = every one. */
  times?: number;
  /** Extra wait of a "slow" reply (ms). */
  delay_ms?: number;
  /** Wait named by a rate limit (s). */
  wait_seconds?: number;
}

export interface SimCommentScript {
  text: string;
  nickname?: string;
  uid?: string;
  sec_uid?: string;
  avatar_url?: string;
  ip?: string;
  /** Age of the comment when the simulation starts. */
  minutes_ago?: number;
  digg?: number;
  replies?: SimCommentScript[];
}

export interface SimWorkScript {
  aweme_id?: string;
  title?: string;
  /** Index of the generated author who owns it (0 when missing). */
  author?: number;
  short_code?: string;
  /** First-level comments at the start (generated when `comment_list` is missing). */
  comments?: number;
  /** Replies spread evenly over the first-level comments present at the start. */
  replies?: number;
  likes?: number;
  publish_days_ago?: number;
  duration_sec?: number;
  /** Exact comments, oldest first; replaces the generated ones. */
  comment_list?: SimCommentScript[];
}

export interface SimScenario {
  seed: number;
  /** Wait of every platform request (ms). */
  latency_ms: number;
  /** Platform time that passes with every request (ms), without waiting for it. */
  clock_step_ms: number;
  /** Comments per page the platform hands out. */
  page_size: number;
  authors: number;
  works_per_author: number;
  /** Range of first-level comments of generated works. */
  comments_min: number;
  comments_max: number;
  /** Replies per first-level comment of generated works, on average. */
  replies_ratio: number;
  /** Share of ordinary commenters whose text says they want to buy. */
  intent_ratio: number;
  /** Share of commenters who are sellers advertising. */
  peer_ratio: number;
  users: number;
  /** Days over which the comments of a generated work are spread. */
  comment_span_days: number;
  works: SimWorkScript[];
  growth: { interval_ms: number; per_step: number; fall_every: number; fall_by: number };
  rate_limit: { after_requests: number; mode: 'soft' | 'hard'; wait_seconds: number; streak: number };
  failures: SimFailure[];
  /** Extra short links: code → where it redirects. */
  redirects: Record<string, string>;
  /** Keyword → video ids that the search answers first. */
  keyword_results: Record<string, string[]>;
  device_capacity: number;
  /** A web cookie holding this text triggers the platform's captcha. */
  captcha_marker: string;
}

export const DEFAULT_SCENARIO: SimScenario = {
  seed: 20250101,
  latency_ms: 40,
  clock_step_ms: 0,
  page_size: 20,
  authors: 12,
  works_per_author: 16,
  comments_min: 20,
  comments_max: 360,
  replies_ratio: 0.3,
  intent_ratio: 0.22,
  peer_ratio: 0.06,
  users: 4000,
  comment_span_days: 20,
  works: [],
  growth: { interval_ms: 5 * 60_000, per_step: 2, fall_every: 7, fall_by: 1 },
  rate_limit: { after_requests: 0, mode: 'soft', wait_seconds: 600, streak: 1 },
  failures: [],
  redirects: {},
  keyword_results: {},
  device_capacity: 5000,
  captcha_marker: 'captcha',
};

const num = (v: unknown, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;

/** The scenario with every missing or ill-typed field taken from `base`. */
export function normalizeScenario(input: unknown, base: SimScenario = DEFAULT_SCENARIO): SimScenario {
  const raw = isPlainRecord(input) ? input : {};
  const growth = isPlainRecord(raw.growth) ? raw.growth : {};
  const limit = isPlainRecord(raw.rate_limit) ? raw.rate_limit : {};
  const strMap = <T>(v: unknown, fallback: Record<string, T>, ok: (x: unknown) => x is T): Record<string, T> =>
    isPlainRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => ok(x))) as Record<string, T> : fallback;
  return {
    seed: Math.trunc(num(raw.seed, base.seed, 0, 2 ** 31)),
    latency_ms: num(raw.latency_ms, base.latency_ms, 0, 60_000),
    clock_step_ms: num(raw.clock_step_ms, base.clock_step_ms, 0, 3_600_000),
    page_size: Math.trunc(num(raw.page_size, base.page_size, 1, 100)),
    authors: Math.trunc(num(raw.authors, base.authors, 1, 500)),
    works_per_author: Math.trunc(num(raw.works_per_author, base.works_per_author, 0, 200)),
    comments_min: Math.trunc(num(raw.comments_min, base.comments_min, 0, 100_000)),
    comments_max: Math.trunc(num(raw.comments_max, base.comments_max, 0, 100_000)),
    replies_ratio: num(raw.replies_ratio, base.replies_ratio, 0, 20),
    intent_ratio: num(raw.intent_ratio, base.intent_ratio, 0, 1),
    peer_ratio: num(raw.peer_ratio, base.peer_ratio, 0, 1),
    users: Math.trunc(num(raw.users, base.users, 1, 1_000_000)),
    comment_span_days: num(raw.comment_span_days, base.comment_span_days, 0, 3650),
    works: Array.isArray(raw.works) ? raw.works.filter(isPlainRecord) as SimWorkScript[] : base.works,
    growth: {
      interval_ms: num(growth.interval_ms, base.growth.interval_ms, 0),
      per_step: Math.trunc(num(growth.per_step, base.growth.per_step, 0, 100_000)),
      fall_every: Math.trunc(num(growth.fall_every, base.growth.fall_every, 0)),
      fall_by: Math.trunc(num(growth.fall_by, base.growth.fall_by, 0)),
    },
    rate_limit: {
      after_requests: Math.trunc(num(limit.after_requests, base.rate_limit.after_requests, 0)),
      mode: limit.mode === 'hard' || limit.mode === 'soft' ? limit.mode : base.rate_limit.mode,
      wait_seconds: num(limit.wait_seconds, base.rate_limit.wait_seconds, 0, 86_400),
      streak: Math.trunc(num(limit.streak, base.rate_limit.streak, 1)),
    },
    failures: Array.isArray(raw.failures) ? raw.failures.filter(isPlainRecord) as unknown as SimFailure[] : base.failures,
    redirects: strMap(raw.redirects, base.redirects, (x): x is string => typeof x === 'string'),
    keyword_results: strMap(raw.keyword_results, base.keyword_results,
      (x): x is string[] => Array.isArray(x) && x.every((y) => typeof y === 'string')),
    device_capacity: Math.trunc(num(raw.device_capacity, base.device_capacity, 0, 1_000_000)),
    captcha_marker: typeof raw.captcha_marker === 'string' ? raw.captcha_marker : base.captcha_marker,
  };
}

/** The scenario named by the environment; a file that cannot be read or parsed is an error at start-up. */
export async function loadScenario(env: Record<string, string | undefined>): Promise<SimScenario> {
  const file = (env[SCENARIO_ENV] ?? '').trim();
  if (!file) return DEFAULT_SCENARIO;
  const text = await fs.readFile(file, 'utf8');
  return normalizeScenario(JSON.parse(text));
}
