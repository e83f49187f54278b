// The page's side of the dig stream: one POST straight to the collector's loopback address with a
// ticket from the host, answered as NDJSON that is read and handed on line by line as it arrives.
import {
  DEFAULT_SEVERE_WAIT_SEC,
  DIG_ID_SETS_PATH,
  DIG_STREAM_CONTENT_TYPE,
  DIG_STREAM_PATH,
  ID_SET_UNKNOWN_STATUS,
  createDigLineSplitter,
  type DigResult,
  type DigStreamEvent,
  type DigWorkPayload,
} from '../../common/digStream';
import { COLLECTOR_LANE_HOSTS } from '../../common/loopback';
import { isPlainRecord, textOf } from '../../common/values';
import { getCollectorAuthHeaders, getCollectorBase } from '../platform/collectorClient';
import { createSeam } from '../platform/seam';
import { holdIdleWork, turnAfterDueFrame } from '../platform/nextTask';
import { textListBody } from '../leads';
import { createWorkerFetch, digFetchWorker } from './digFetch';
import { forgetNamedIdSets, hasLongIdList, withNamedIdSets, type HandOver, type ListField } from './idSetHandoff';

export { DEFAULT_SEVERE_WAIT_SEC };
export type { DigResult, DigStreamEvent, DigWorkPayload };

export const DEFAULT_DIG_TIMEOUT_MS = 600000;
export const MIN_DIG_TIMEOUT_MS = 15000;
/** The longest pause a collector can ask for; a longer or unreadable wait is held to this. */
export const MAX_SEVERE_WAIT_SEC = 24 * 3600;

export const MSG_STREAM_UNAVAILABLE = '流式挖掘不可用，请重启客户端';
export const MSG_STREAM_TIMEOUT = '协议挖掘请求超时，请确认采集服务已启动';
export const MSG_STREAM_NO_RESULT = '挖掘流未返回完成结果';
export const MSG_DIG_FAILED = '协议挖掘失败';
export const MSG_SEVERE_DEFAULT = '抖音严重限流';
export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_DIG_CANCELLED = '挖掘已中止';
export const MSG_SERVICE_INTERRUPTED = '采集服务连接中断';

/**
 * The exchange itself broke (the collector unreachable or restarting, the stream cut or ended
 * without its done line): nothing of it says the platform failed, so the work is dug again.
 */
export class DigTransportError extends Error {
  constructor(message: string = MSG_SERVICE_INTERRUPTED) {
    super(message);
    this.name = 'DigTransportError';
  }
}

export function isDigTransportError(err: unknown): err is DigTransportError {
  return err instanceof DigTransportError || (isPlainRecord(err) && err.name === 'DigTransportError');
}

/** A failed fetch or read only ever means the connection broke (the browser words it its own way). */
function asTransportError(err: unknown): DigTransportError {
  const cut = new DigTransportError();
  (cut as { cause?: unknown }).cause = err;
  return cut;
}

export class SevereRateLimitError extends Error {
  readonly waitSeconds: number;
  constructor(message: string = MSG_SEVERE_DEFAULT, waitSeconds: number = DEFAULT_SEVERE_WAIT_SEC) {
    super(message || MSG_SEVERE_DEFAULT);
    this.name = 'SevereRateLimitError';
    this.waitSeconds = waitSeconds;
  }
}

export function isSevereRateLimitError(err: unknown): err is SevereRateLimitError {
  return err instanceof SevereRateLimitError || (isPlainRecord(err) && err.name === 'SevereRateLimitError');
}

/**
 * A wait from outside, in seconds: zero, missing, unreadable or not finite gives 1800; anything
 * longer than a day is held to a day, so a pause always ends.
 */
export function readWaitSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_SEVERE_WAIT_SEC;
  return Math.min(MAX_SEVERE_WAIT_SEC, value);
}

export interface DigStreamOptions {
  timeoutMs?: number;
  /** Aborts the exchange from outside (the caller's account changed). */
  signal?: AbortSignal;
}

export interface DigStreamDeps {
  fetch: typeof fetch;
  authHeaders: () => Promise<Record<string, string>>;
  base: () => string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** Resolves in a later task, so the page can paint and handle input between batches. */
  nextTask: () => Promise<void>;
  /** The addresses under which the collector at `base` can be reached, the first being `base`. */
  lanes: (base: string) => string[];
}

/** The window's browser: Chromium (tests run the page under Node). */
const inChromium = (): boolean => typeof navigator !== 'undefined' && /Chrome\//.test(navigator.userAgent);

/**
 * A browser opens at most six connections to one host and queues the rest, so sixteen digs would
 * stream six at a time: in Chromium (the window's browser) the streams are spread over the further
 * loopback names of the collector's address. Elsewhere (Node in tests) those names do not resolve.
 */
function loopbackLanes(base: string): string[] {
  if (!inChromium()) return [base];
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return [base];
  }
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return [base];
  return [base, ...COLLECTOR_LANE_HOSTS.map((name) => `${url.protocol}//${name}:${url.port}`)];
}

/** Streams open on each address. */
const laneLoad = new Map<string, number>();

/** The address with the fewest streams open, counted as taken until the returned function is called. */
function takeLane(lanes: readonly string[]): { base: string; release: () => void } {
  let base = lanes[0];
  for (const lane of lanes) if ((laneLoad.get(lane) ?? 0) < (laneLoad.get(base) ?? 0)) base = lane;
  laneLoad.set(base, (laneLoad.get(base) ?? 0) + 1);
  let released = false;
  return {
    base,
    release: () => {
      if (released) return;
      released = true;
      const left = (laneLoad.get(base) ?? 1) - 1;
      if (left > 0) laneLoad.set(base, left);
      else laneLoad.delete(base);
    },
  };
}

/** Chromium hands a response body from one thread to another: its dig requests go through a worker. */
let offThreadFetch: typeof fetch | null = null;
function digFetch(...args: Parameters<typeof fetch>): Promise<Response> {
  if (!inChromium() || typeof Worker !== 'function') return globalThis.fetch(...args);
  offThreadFetch ??= createWorkerFetch(digFetchWorker, (...a) => globalThis.fetch(...a));
  return offThreadFetch(...args);
}

function defaultDeps(): DigStreamDeps {
  return {
    fetch: digFetch,
    authHeaders: () => getCollectorAuthHeaders(),
    base: () => resolveCollectorBase(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    nextTask: turnAfterDueFrame,
    lanes: loopbackLanes,
  };
}

const seam = createSeam(defaultDeps);

/** Swaps effects for a test; returns the function that puts the previous ones back. */
export function configureDigStream(patch: Partial<DigStreamDeps>): () => void {
  return seam.configure(patch);
}

/** The collector's base address; the collector client keeps it to a loopback address. */
export function resolveCollectorBase(): string {
  return getCollectorBase();
}

export function digTimeoutMs(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_DIG_TIMEOUT_MS;
  return Math.max(MIN_DIG_TIMEOUT_MS, n);
}

function errorReplyMessage(text: string, statusText: string): string {
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson) {
    const record = isPlainRecord(parsed) ? parsed : {};
    return textOf(record.message) || textOf(record.detail) || statusText || MSG_REQUEST_FAILED;
  }
  return text || statusText || MSG_REQUEST_FAILED;
}

/**
 * The request's JSON body. The two id lists can hold every stored comment of the account: their
 * JSON is kept with the lists, so it is not written out (or copied) again for every dig; a request
 * without such a list is sent as text.
 */
export function digRequestBody(payload: DigWorkPayload): Blob | string {
  const { existing_comment_ids: ids, existing_lead_uids: uids, ...rest } = payload;
  if (!Array.isArray(ids) || !Array.isArray(uids)) return JSON.stringify(payload);
  const head = JSON.stringify(rest);
  const sep = head.length > 2 ? ',' : '';
  const parts = [`${head.slice(0, -1)}${sep}"existing_comment_ids":`, textListBody(ids), ',"existing_lead_uids":', textListBody(uids), '}'];
  return parts.every((p) => typeof p === 'string') ? parts.join('') : new Blob(parts, { type: 'application/json' });
}

/** Stops when the signal fires, with the error that the abort stands for. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, reason: () => Error): Promise<T> {
  if (signal.aborted) return Promise.reject(reason());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function postTo(env: DigStreamDeps, base: string, headers: Record<string, string>, path: string, body: Blob | string, signal?: AbortSignal): Promise<Response> {
  return env.fetch(`${base}${path}`, {
    method: 'POST',
    headers: { ...(headers ?? {}), 'Content-Type': 'application/json', Accept: path === DIG_STREAM_PATH ? DIG_STREAM_CONTENT_TYPE : 'application/json' },
    body,
    signal,
  });
}

/** A hand-over through `post`: the set's name, or null when the collector refused it. */
function handOverTo(post: (body: Blob | string) => Promise<Response>): HandOver {
  return async (body) => {
    const reply = await post(body);
    if (!reply.ok) return null;
    const record: unknown = await reply.json();
    return isPlainRecord(record) && typeof record.name === 'string' && record.name ? record.name : null;
  };
}

/**
 * Hands the collector the long id lists that the next digs will name, before any dig asks: a
 * million ids take the collector a while to read, and the first dig would wait for it. A dig that
 * starts meanwhile waits for this hand-over instead of making its own; one that fails is made
 * again by the first dig.
 */
export async function handOverIdSetsAhead(lists: Pick<DigWorkPayload, ListField>): Promise<void> {
  if (!hasLongIdList(lists)) return;
  const env = seam.current();
  const lane = takeLane(env.lanes(env.base()));
  try {
    const headers = await env.authHeaders();
    await withNamedIdSets(lists, handOverTo((body) => postTo(env, lane.base, headers, DIG_ID_SETS_PATH, body)));
  } catch {
    // The first dig hands the lists over itself.
  } finally {
    lane.release();
  }
}

/** One dig exchange; resolves with the last done result. */
export async function digWorkProtocolStream(
  payload: DigWorkPayload,
  onEvent: (event: DigStreamEvent) => void,
  options: DigStreamOptions = {},
): Promise<DigResult> {
  const env = seam.current();
  const controller = new AbortController();
  let timedOut = false;
  const timer = env.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, digTimeoutMs(options.timeoutMs));
  const outer = options.signal;
  const onOuterAbort = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  const abortReason = () => new Error(timedOut ? MSG_STREAM_TIMEOUT : MSG_DIG_CANCELLED);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const lane = takeLane(env.lanes(env.base()));
  // While rows stream in, the page's turns go to them: the warm-up of other views waits.
  const releaseIdle = holdIdleWork();
  try {
    let headers: Record<string, string>;
    try {
      headers = await untilAborted(env.authHeaders(), controller.signal, abortReason);
    } catch (err) {
      // No ticket from the host: its collector is starting again.
      if (controller.signal.aborted) throw abortReason();
      throw asTransportError(err);
    }
    const post = async (path: string, body: Blob | string, signal?: AbortSignal): Promise<Response> => {
      try {
        return await postTo(env, lane.base, headers, path, body, signal);
      } catch (err) {
        if (controller.signal.aborted) throw abortReason();
        throw asTransportError(err);
      }
    };
    // A hand-over serves every dig that waits for it: the one dig's abort does not end it.
    const handOver = handOverTo((body) => post(DIG_ID_SETS_PATH, body));
    const dig = async (request: DigWorkPayload): Promise<Response> => post(DIG_STREAM_PATH, digRequestBody(request), controller.signal);
    let request = await untilAborted(withNamedIdSets(payload, handOver), controller.signal, abortReason);
    let res = await dig(request);
    // The collector no longer holds a set (it restarted): hand the lists over again, else send them whole.
    for (let attempt = 0; res.status === ID_SET_UNKNOWN_STATUS && request !== payload; attempt += 1) {
      void res.body?.cancel().catch(() => undefined);
      forgetNamedIdSets(request);
      request = attempt === 0 ? await untilAborted(withNamedIdSets(payload, handOver), controller.signal, abortReason) : payload;
      res = await dig(request);
    }
    if (!res.ok) {
      let text: string;
      try {
        text = await untilAborted(res.text(), controller.signal, abortReason);
      } catch (err) {
        if (controller.signal.aborted) throw abortReason();
        throw asTransportError(err);
      }
      if (res.status === 503) throw new DigTransportError();
      throw new Error(errorReplyMessage(text, res.statusText));
    }
    if (!res.body || typeof res.body.getReader !== 'function') throw new Error(MSG_STREAM_UNAVAILABLE);
    reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    // Only new text is searched for line breaks, so a long line that arrives in many chunks is not
    // scanned again for every chunk.
    const lines = createDigLineSplitter();
    let result: DigResult | null = null;

    /** Handles one line; true when it was a batch. */
    const handleLine = (raw: string): boolean => {
      const line = raw.trim();
      if (!line) return false;
      const event = JSON.parse(line) as DigStreamEvent;
      onEvent(event);
      const record = event as unknown as Record<string, unknown>;
      switch (record.type) {
        case 'severe_rate_limit':
          throw new SevereRateLimitError(textOf(record.message) || MSG_SEVERE_DEFAULT, readWaitSeconds(record.wait_seconds));
        case 'error':
          throw new Error(textOf(record.message) || MSG_DIG_FAILED);
        case 'done':
          if (isPlainRecord(record.result)) result = record.result as unknown as DigResult;
          break;
        default:
          break;
      }
      return record.type === 'batch';
    };

    // Many buffered batches would otherwise be stored in one long task: after each batch the page
    // gets a turn before the next line is handled.
    const feed = async (text: string): Promise<void> => {
      for (const line of lines.push(text)) {
        if (handleLine(line)) {
          await env.nextTask();
          if (controller.signal.aborted) throw abortReason();
        }
      }
    };

    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await untilAborted(reader.read(), controller.signal, abortReason);
      } catch (err) {
        if (controller.signal.aborted) throw abortReason();
        throw asTransportError(err);
      }
      if (chunk.done) break;
      await feed(decoder.decode(chunk.value, { stream: true }));
    }
    await feed(decoder.decode());
    const last = lines.end();
    try {
      handleLine(last);
    } catch (err) {
      // A line cut off by the end of the stream.
      if (err instanceof SyntaxError) throw new DigTransportError();
      throw err;
    }
    // The stream ended without its done line: the collector went away in the middle.
    if (!result) throw new DigTransportError(MSG_STREAM_NO_RESULT);
    return result;
  } catch (err) {
    // The collector stops reading the platform as soon as the request goes away.
    controller.abort();
    if (reader) void reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    releaseIdle();
    lane.release();
    env.clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
