// What the parts of the storage facade share, held once: its module-level state (hydration fills
// it, reads, writes and flushes work on it, a reset clears it for all of them) and its log tag.

/** The tag every log line of the facade starts with. */
export const LOG_TAG = '[storage]';

export interface Entry {
  text: string | null;
  json: unknown;
  hasJson: boolean;
}

export interface PersistedState {
  kind: 'text' | 'json' | 'list';
  /** For lists: the array last persisted, compared element by element at the next flush. */
  list: readonly unknown[] | null;
  chunkSize: number;
  chunkCount: number;
}

export interface Runtime {
  /** The open connection; replaced by a new one when the browser closes it. */
  db: IDBDatabase;
  /** Opens a new connection to the same database. */
  reopen: () => Promise<IDBDatabase>;
  keyRange: typeof IDBKeyRange;
  flushDelayMs: number;
  chunkSize: number;
  retryDelaysMs: number[];
  local: Storage | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  logger: Pick<Console, 'error' | 'warn'>;
  detach: () => void;
}

export const cache = new Map<string, Entry>();
export const persisted = new Map<string, PersistedState>();
export const dirty = new Set<string>();
/** Keys moved from localStorage whose localStorage copy is removed once IndexedDB holds them. */
export const movedFromLocal = new Set<string>();
/** Copies of kept keys on their way to IndexedDB. */
export const keptWrites = new Set<Promise<void>>();
/** Run when the page hides or unloads, just before the facade flushes. */
export const beforeHideHooks = new Set<() => void>();

/** Null in local mode (before hydration); importers see the value `setRuntime` last gave. */
export let runtime: Runtime | null = null;

export function setRuntime(rt: Runtime | null): void {
  runtime = rt;
}
