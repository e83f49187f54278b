// What the frame needs of the mining engine. Until the engine is installed these read the stored
// state directly and report no running workers; the mining module installs the real engine.
import { DIG_RATE_LIMIT_UNTIL_KEY, MINE_COMMENTS_WORKS_KEY, MINE_DIG_QUEUE_KEY, readScopedJson, readScopedRaw } from '../platform/storage';

export interface DigRateLimitStatus {
  paused: boolean;
  remainingMs: number;
  until: number;
}

export interface DigEngineApi {
  bootstrapDigEngine(): void;
  readWorks(): Array<Record<string, unknown>>;
  getDigQueue(): string[];
  getActiveDigWorkers(): number;
  getDigRateLimitStatus(): DigRateLimitStatus;
}

function storedList<T>(key: string): T[] {
  try {
    const value = readScopedJson<unknown>(key);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function storedPauseEnd(): number {
  try {
    const value = Number(readScopedRaw(DIG_RATE_LIMIT_UNTIL_KEY) ?? '');
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

const stored: DigEngineApi = {
  bootstrapDigEngine: () => undefined,
  readWorks: () => storedList<Record<string, unknown>>(MINE_COMMENTS_WORKS_KEY),
  getDigQueue: () => storedList<unknown>(MINE_DIG_QUEUE_KEY).map(String),
  getActiveDigWorkers: () => 0,
  getDigRateLimitStatus: () => {
    const until = storedPauseEnd();
    const remainingMs = Math.max(0, until - Date.now());
    return { paused: remainingMs > 0, remainingMs, until };
  },
};

let engine: DigEngineApi = stored;
let bootstrapped = false;

/** The mining module hands its engine over here; missing operations keep the stored readers. */
export function installDigEngine(impl: Partial<DigEngineApi>): void {
  engine = { ...stored, ...impl };
}

export function bootstrapDigEngine(): void {
  if (bootstrapped) return;
  bootstrapped = true;
  try {
    engine.bootstrapDigEngine();
  } catch (err) {
    console.error('[dig-engine] bootstrap failed:', err instanceof Error ? err.message : err);
  }
}

export const readWorks = (): Array<Record<string, unknown>> => engine.readWorks();
export const getDigQueue = (): string[] => engine.getDigQueue();
export const getActiveDigWorkers = (): number => engine.getActiveDigWorkers();
export const getDigRateLimitStatus = (): DigRateLimitStatus => engine.getDigRateLimitStatus();
