// The dig stream exchange: the request body the page posts to "/api/dig/work/stream" and the
// newline-delimited JSON events the collector answers with, one object per line.
import type { CollectorCommentRow, CollectorLeadRow } from './collectorRows.ts';

export const DIG_STREAM_PATH = '/api/dig/work/stream';
export const DIG_STREAM_CONTENT_TYPE = 'application/x-ndjson';
/**
 * Where the page hands over a long id list once (`{ ids, base? }`, answered `{ name }`), so that a
 * dig names it (`existing_comment_ids_set`, `existing_lead_uids_set`) and sends only the ids added
 * since in the list field itself.
 */
export const DIG_ID_SETS_PATH = '/api/dig/id-sets';
/** The status of a dig or a hand-over that names a set the collector does not hold (it restarted). */
export const ID_SET_UNKNOWN_STATUS = 409;
/** Pause the page takes after a severe rate limit that names no wait. */
export const DEFAULT_SEVERE_WAIT_SEC = 1800;

export type DigLogLevel = 'info' | 'success' | 'warn' | 'error';

export interface DigLogLine {
  level: DigLogLevel | string;
  message: string;
}

/** Request body of one dig. Monitoring bodies carry the three monitor fields instead of `is_follow_dig`. */
export interface DigWorkPayload {
  aweme_id: string;
  title: string;
  author_name: string;
  author_uid: string;
  cover_url: string;
  share_url: string;
  like_count: number;
  comment_count: number;
  source_type: string;
  source_value: string;
  group_id: number | null;
  /** Keyword lists: one text, items separated by "|". */
  keyword_a: string;
  keyword_b: string;
  /** Comment age limit in minutes; 0 = no limit. */
  comment_minutes: number;
  ip_regions: string;
  work_blacklist: string;
  author_blacklist: string;
  existing_comment_ids: readonly string[];
  existing_lead_uids: readonly string[];
  /** A set handed over before: the list field beside it holds only the ids added since. */
  existing_comment_ids_set?: string;
  existing_lead_uids_set?: string;
  first_dig_count: number;
  follow_dig_count: number;
  sub_comment_count: number;
  follow_sub_comment_count: number;
  is_follow_dig?: boolean;
  monitor_mode?: boolean;
  monitor_first_round?: boolean;
  monitor_probe?: boolean;
}

/** Totals of one dig, carried by the done event. */
export interface DigResult {
  comments: number;
  leads: number;
  logs: DigLogLine[];
  rate_limited: boolean;
  wait_seconds: number;
  expected: number;
  probe_failed: boolean;
}

export interface DigLogEvent {
  type: 'log';
  log: DigLogLine;
}

export interface DigBatchEvent {
  type: 'batch';
  logs: DigLogLine[];
  comment_rows: CollectorCommentRow[];
  lead_rows: CollectorLeadRow[];
}

export interface DigSevereRateLimitEvent {
  type: 'severe_rate_limit';
  wait_seconds: number;
  message: string;
}

export interface DigErrorEvent {
  type: 'error';
  message: string;
}

export interface DigDoneEvent {
  type: 'done';
  result: DigResult;
}

export type DigStreamEvent = DigLogEvent | DigBatchEvent | DigSevereRateLimitEvent | DigErrorEvent | DigDoneEvent;

/** One event as one NDJSON line, line break included. */
export function encodeDigEvent(event: DigStreamEvent): string {
  return `${JSON.stringify(event)}\n`;
}

/** Cuts a dig stream into its lines as its text arrives. */
export interface DigLineSplitter {
  /** The lines that `text` completes, one at a time, so the reader may wait between them; the rest is kept. */
  push(text: string): Generator<string, void>;
  /** What is left after the last newline: the last line of a stream that does not end with one. */
  end(): string;
}

export function createDigLineSplitter(): DigLineSplitter {
  let partial = '';
  return {
    *push(text) {
      let from = 0;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
        const line = partial + text.slice(from, nl);
        partial = '';
        from = nl + 1;
        yield line;
      }
      partial += text.slice(from);
    },
    end() {
      const rest = partial;
      partial = '';
      return rest;
    },
  };
}
