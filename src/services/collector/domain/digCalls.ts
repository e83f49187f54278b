// The platform calls of one dig: each in a slot of a limiter and within its own time limit, with
// the retries that soft rate limits and failed reads allow.
import type { DigLogLine } from '../../../common/digStream.ts';
import { EmptyReplyError, RateLimitedError, TransientPlatformError } from '../platform/connector.ts';
import type { DigTuning } from './digTuning.ts';
import type { Limiter } from './limiter.ts';

/** The dig stopped (its client went away): nothing more is read or written. */
export class DigStopped extends Error {}

export const CALL_TIMEOUT_TEXT = '平台响应超时';

export interface DigCallsOptions {
  /** The dig's signal: once it fires, every call in flight is aborted. */
  signal: AbortSignal;
  /** Slots of the calls that name no limiter of their own. */
  limiter: Limiter;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  tuning: DigTuning;
  /** Writes a progress line: a retry says so. */
  log: (level: DigLogLine['level'], message: string) => Promise<void>;
}

export interface DigCalls {
  /** One platform call; `fn` gets the signal to pass on to the platform. */
  call<T>(fn: (callSignal: AbortSignal) => Promise<T>, limiter?: Limiter, timeoutMs?: number): Promise<T>;
  /** Ends the dig's watch over its calls. */
  dispose(): void;
}

function isAbort(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (err instanceof Error && err.name === 'AbortError');
}

/** The time limit of one call in flight. */
interface Watch {
  control: AbortController;
  endsAt: number;
  timedOut: boolean;
}

export function createDigCalls({ signal, limiter: digLimiter, sleep, tuning, log }: DigCallsOptions): DigCalls {
  // The time limit of the calls in flight: one timer for the whole dig, armed for the oldest call
  // and re-armed when it fires (a timer and a combined signal per call cost a fast dig a third of its speed).
  const inFlight = new Map<AbortController, Watch>();
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    if (watchdog || inFlight.size === 0) return;
    let soonest = Infinity;
    for (const w of inFlight.values()) soonest = Math.min(soonest, w.endsAt);
    watchdog = setTimeout(() => {
      watchdog = null;
      const now = Date.now();
      for (const [control, w] of inFlight) {
        if (w.endsAt <= now) {
          w.timedOut = true;
          control.abort();
        }
      }
      arm();
    }, Math.max(0, soonest - Date.now()));
  };
  const onDigAbort = (): void => {
    for (const control of inFlight.keys()) control.abort();
  };
  signal.addEventListener('abort', onDigAbort, { once: true });
  // A dig's calls run one after another: the controller of a call that ended unaborted serves the
  // next one, as a controller per call is a measurable part of a fast dig.
  let spare: AbortController | null = null;
  const startWatch = (timeoutMs: number): Watch => {
    const control = spare ?? new AbortController();
    spare = null;
    const entry = { control, endsAt: Date.now() + timeoutMs, timedOut: false };
    inFlight.set(control, entry);
    arm();
    return entry;
  };
  // The timer stays armed between calls; it finds nothing due and lapses, or the dig's end clears it.
  const endWatch = ({ control }: Watch): void => {
    inFlight.delete(control);
    if (!control.signal.aborted) spare = control;
  };

  const call = async <T>(fn: (callSignal: AbortSignal) => Promise<T>, limiter = digLimiter, timeoutMs = tuning.callTimeoutMs): Promise<T> => {
    let softTries = 0;
    let readTries = 0;
    for (;;) {
      if (signal.aborted) throw new DigStopped();
      let retry: 'soft' | 'read';
      let waitMs: number;
      let release: () => void;
      try {
        release = await limiter.acquire(signal);
      } catch {
        throw new DigStopped();
      }
      const watch = startWatch(timeoutMs);
      try {
        return await fn(watch.control.signal);
      } catch (caught) {
        // A call past its time limit is a failed read, not the end of the dig.
        const timedOut = watch.timedOut;
        const err = timedOut && !signal.aborted ? new TransientPlatformError(CALL_TIMEOUT_TEXT) : caught;
        if (isAbort(err, signal)) throw new DigStopped();
        if (err instanceof RateLimitedError && !err.hard && softTries < tuning.softRetries) {
          softTries += 1;
          retry = 'soft';
          waitMs = Math.min(tuning.softWaitCapMs, Math.max(0, err.waitSeconds * 1000));
        } else if ((err instanceof EmptyReplyError || err instanceof TransientPlatformError) && readTries < tuning.readRetries) {
          readTries += 1;
          retry = 'read';
          waitMs = tuning.retryBackoffMs;
        } else {
          throw err;
        }
      } finally {
        endWatch(watch);
        // The slot is given back before waiting, so a throttled dig does not hold others up.
        release();
      }
      if (retry === 'soft') await log('warn', `请求太频繁，${Math.ceil(waitMs / 1000)} 秒后重试`);
      else await log('info', '读取出错，正在重试');
      await sleep(waitMs, signal).catch(() => {
        throw new DigStopped();
      });
    }
  };

  return {
    call,
    dispose: () => {
      if (watchdog) clearTimeout(watchdog);
      signal.removeEventListener('abort', onDigAbort);
    },
  };
}
