// Platform calls of the request-and-reply routes: in their own slots, stopped when the caller
// goes away or the route's time runs out, and failures turned into texts for the user.
import type { FastifyReply } from 'fastify';
import {
  CookieExpiredError, EmptyReplyError, NotFoundError, PlatformError, RateLimitedError, TransientPlatformError,
  VerificationRequiredError,
} from '../platform/connector.ts';
import type { BusinessServices } from './services.ts';

/**
 * One platform call of a request-and-reply route, in the slots that digs never take and within
 * the call's own time limit; `fn` gets the signal to pass on to the platform.
 */
export async function bounded<T>(services: BusinessServices, signal: AbortSignal, fn: (callSignal: AbortSignal) => Promise<T>): Promise<T> {
  const release = await services.quickLimiter.acquire(signal);
  try {
    return await fn(AbortSignal.any([signal, AbortSignal.timeout(services.callTimeoutMs)]));
  } finally {
    release();
  }
}

/** Aborts when the client disconnects or after `timeoutMs`. */
export function requestSignal(reply: FastifyReply, timeoutMs: number): AbortSignal {
  const gone = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return AbortSignal.any([gone.signal, AbortSignal.timeout(timeoutMs)]);
}

/** A text for the user; never the text of an unexpected error, which may carry anything. */
export function userMessage(err: unknown, fallback: string): string {
  if (err instanceof RateLimitedError) return '请求太频繁，请稍后再试';
  if (err instanceof VerificationRequiredError) return `平台要求验证：${err.message}`;
  if (err instanceof EmptyReplyError) return '平台空响应，请稍后重试';
  if (err instanceof TransientPlatformError) return `${err.message}，请稍后重试`;
  if (err instanceof NotFoundError || err instanceof CookieExpiredError || err instanceof PlatformError) return err.message;
  if (err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError')) return '采集超时，请稍后重试';
  return fallback;
}
