// Requests to Parrowind, each bounded in time as a whole (head and body).
import { errorText, isPlainRecord, textOf } from '../../../common/values';
import { dmEnv } from './env';

/** The result of every operation towards Parrowind: ok, and a message for the operator. */
export interface DmOutcome {
  ok: boolean;
  message: string;
}

export interface TimedReply {
  status: number;
  ok: boolean;
  text: string;
}

export class RequestFailure extends Error {
  constructor(message: string, readonly timedOut: boolean) {
    super(message);
  }
}

/** What a failure says; a thrown thing that is no error and no text reads as a failed request. */
export function failureReason(err: unknown): string {
  return err instanceof Error ? errorText(err) : textOf(err) || '请求失败';
}

/**
 * A request whose whole reply (head and body) must arrive within `ms`. With `statusDecides`, a body
 * that fails or runs out of time after the head arrived reads as empty: the status stands.
 */
export async function timedRequest(url: string, init: RequestInit, ms: number, statusDecides = false): Promise<TimedReply> {
  const env = dmEnv();
  const controller = new AbortController();
  let timedOut = false;
  const timer = env.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const res = await env.fetch(url, { ...init, signal: controller.signal });
    let text = '';
    try {
      text = await res.text();
    } catch (err) {
      if (!statusDecides) throw err;
    }
    return { status: res.status, ok: res.status >= 200 && res.status < 300, text };
  } catch (err) {
    throw new RequestFailure(timedOut ? '请求超时' : failureReason(err), timedOut);
  } finally {
    env.clearTimeout(timer);
  }
}

export function timedOut(err: unknown): boolean {
  return err instanceof RequestFailure && err.timedOut;
}

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A POST of a JSON body. */
export function postJson(body: unknown): RequestInit {
  return { method: 'POST', headers: JSON_HEADERS, body: typeof body === 'string' ? body : JSON.stringify(body) };
}
