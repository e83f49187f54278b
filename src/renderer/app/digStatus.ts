// What the header shows of the mining that runs in the page: works being mined, the queue, the
// workers and a rate-limit pause. The mining feature registers its engine here at start-up, so
// the frame reads that state without importing the feature; until then nothing is running.

export interface DigRateLimitStatus {
  paused: boolean;
  remainingMs: number;
  until: number;
}

export interface DigStatusSource {
  readWorks(): Array<Record<string, unknown>>;
  getDigQueue(): string[];
  getActiveDigWorkers(): number;
  getDigRateLimitStatus(): DigRateLimitStatus;
}

const IDLE: DigStatusSource = {
  readWorks: () => [],
  getDigQueue: () => [],
  getActiveDigWorkers: () => 0,
  getDigRateLimitStatus: () => ({ paused: false, remainingMs: 0, until: 0 }),
};

let source: DigStatusSource = IDLE;

/** Registers (or replaces) the engine the header reads; returns the function that removes it. */
export function registerDigStatus(next: DigStatusSource): () => void {
  source = next;
  return () => {
    if (source === next) source = IDLE;
  };
}

/** The registered engine's state, read afresh on every call. */
export function digStatus(): DigStatusSource {
  return source;
}
