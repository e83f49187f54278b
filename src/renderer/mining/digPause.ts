// The pause of all mining while the platform rate-limits: its end is kept in storage (a restart
// waits it out) and in memory, and a timer ends it, in steps no longer than a timer can hold.
import type { DigRateLimitStatus } from '../app/digStatus';
import { loadRateLimitUntilMs, saveRateLimitUntilMs } from './miningStorage';

/** The longest single timer step; a longer pause re-arms itself. */
export const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

export interface PauseClock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** `clock` is asked at every use, so swapped effects take over at once; `onEnd` runs when a pause ends by its timer. */
export function createDigPause(clock: () => PauseClock, onEnd: () => void) {
  let rateLimitUntilMs = 0;
  let rateLimitResumeTimer: unknown = null;

  function syncRateLimitUntilFromStorage(): void {
    rateLimitUntilMs = Math.max(rateLimitUntilMs, loadRateLimitUntilMs());
  }

  function isDigPausedByRateLimit(): boolean {
    syncRateLimitUntilFromStorage();
    return clock().now() < rateLimitUntilMs;
  }

  function getDigRateLimitStatus(): DigRateLimitStatus {
    syncRateLimitUntilFromStorage();
    const remainingMs = Math.max(0, rateLimitUntilMs - clock().now());
    return { paused: remainingMs > 0, remainingMs, until: rateLimitUntilMs };
  }

  function clearResumeTimer(): void {
    if (rateLimitResumeTimer !== null) clock().clearTimeout(rateLimitResumeTimer);
    rateLimitResumeTimer = null;
  }

  function endPause(): void {
    rateLimitUntilMs = 0;
    saveRateLimitUntilMs(0);
  }

  function scheduleRateLimitResume(): void {
    syncRateLimitUntilFromStorage();
    clearResumeTimer();
    const remaining = rateLimitUntilMs - clock().now();
    if (remaining <= 0) {
      endPause();
      return;
    }
    // A step never exceeds what a timer can hold; a step that ends early arms the next one.
    rateLimitResumeTimer = clock().setTimeout(onResumeTimer, Math.min(remaining, MAX_TIMER_STEP_MS));
  }

  function onResumeTimer(): void {
    rateLimitResumeTimer = null;
    syncRateLimitUntilFromStorage();
    if (clock().now() < rateLimitUntilMs) {
      scheduleRateLimitResume();
      return;
    }
    endPause();
    onEnd();
  }

  /** Moves the end to `untilMs` unless the running pause lasts longer. */
  function extendTo(untilMs: number): void {
    syncRateLimitUntilFromStorage();
    if (untilMs > rateLimitUntilMs) {
      rateLimitUntilMs = untilMs;
      saveRateLimitUntilMs(untilMs);
    }
  }

  /** Whole minutes left, at least one (for the log lines). */
  function minutesLeft(): number {
    return Math.max(1, Math.ceil((rateLimitUntilMs - clock().now()) / 60000));
  }

  /** Forgets the end held in memory (the stored one stays); for the engine's reset. */
  function forget(): void {
    rateLimitUntilMs = 0;
  }

  return {
    syncRateLimitUntilFromStorage,
    isDigPausedByRateLimit,
    getDigRateLimitStatus,
    scheduleRateLimitResume,
    clearResumeTimer,
    extendTo,
    minutesLeft,
    forget,
  };
}
