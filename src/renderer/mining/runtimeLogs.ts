// What the mining log and the monitoring log share: lines newest first in the active account's
// storage, saved whole 400 ms after the last change, a pending save landing under the account that
// made it (and before another account's log is read, or the page goes away).
import { customRef } from 'vue';
import { getAccountScope } from '../platform/storage/scope';
import { beforeStorageHideFlush, readScopedJson, writeScopedJsonForScope } from '../platform/storage';

export const RUNTIME_LOGS_SAVE_DELAY_MS = 400;

export interface RuntimeLogEntry {
  message: string;
  level: string;
  created_at: string;
}

export interface RuntimeLogOptions {
  key: string;
  /** The most lines kept in memory and in storage; none for no cap. */
  max?: number;
  /** Raised once for every line added; none raises nothing. */
  onLine?: () => void;
  logTag: string;
}

/** The stored lines of the active account; anything but a list reads as none. */
export function readRuntimeLogs(key: string, max?: number): RuntimeLogEntry[] {
  try {
    const value = readScopedJson<unknown>(key);
    if (!Array.isArray(value)) return [];
    return (max !== undefined && value.length > max ? value.slice(0, max) : value) as RuntimeLogEntry[];
  } catch {
    return [];
  }
}

function entryOf(message: unknown, level: unknown, at: string): RuntimeLogEntry {
  return {
    message: message === undefined || message === null || message === '' ? '' : String(message),
    level: typeof level === 'string' && level ? level : 'info',
    created_at: at,
  };
}

/** The state and actions of one log store; called inside a Pinia setup store. */
export function runtimeLogState(options: RuntimeLogOptions) {
  const { key, max, onLine, logTag } = options;
  const cut = (list: RuntimeLogEntry[]) => (max !== undefined && list.length > max ? list.slice(0, max) : list);
  // Lines come in far faster than anyone reads the log (a line for every comment mined): they wait
  // in `fresh` (oldest first) and join the list in one copy when the list is next read.
  let current: RuntimeLogEntry[] = readRuntimeLogs(key, max);
  let fresh: RuntimeLogEntry[] = [];
  const settled = (): RuntimeLogEntry[] => {
    if (fresh.length) {
      current = cut(fresh.reverse().concat(current));
      fresh = [];
    }
    return current;
  };
  // A capped log unread for long holds no more waiting lines than it keeps.
  const keepWithinCap = () => {
    if (max !== undefined && fresh.length > max) settled();
  };
  let changed: () => void = () => undefined;
  const logs = customRef<RuntimeLogEntry[]>((track, trigger) => {
    changed = trigger;
    return {
      get() {
        track();
        return settled();
      },
      set(list) {
        fresh = [];
        current = list;
        trigger();
      },
    };
  });
  let pendingScope: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function writePending(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const scope = pendingScope;
    pendingScope = null;
    if (scope === null) return;
    try {
      writeScopedJsonForScope(key, scope, settled());
    } catch (err) {
      // The lines stay in memory; the next change saves again.
      console.error(`${logTag} saving the log failed`, err);
    }
  }

  beforeStorageHideFlush(() => writePending());

  /** Before a change: a save still pending for another account is written with that account's lines. */
  function beforeChange(): void {
    if (pendingScope !== null && pendingScope !== getAccountScope()) writePending();
  }

  function persistLogs(): void {
    pendingScope = getAccountScope();
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(writePending, RUNTIME_LOGS_SAVE_DELAY_MS);
  }

  function reload(): void {
    // A save still pending for the previous account is written before another account's log is read.
    writePending();
    logs.value = readRuntimeLogs(key, max);
  }

  function appendLog(message?: unknown, level: string = 'info'): RuntimeLogEntry {
    beforeChange();
    const entry = entryOf(message, level, new Date().toISOString());
    fresh.push(entry);
    keepWithinCap();
    changed();
    persistLogs();
    onLine?.();
    return entry;
  }

  /** Lines in the order written, as that many appendLog calls would leave them. */
  function appendLogs(lines: ReadonlyArray<{ message?: unknown; level?: string }>): void {
    if (lines.length === 0) return;
    beforeChange();
    const at = new Date().toISOString();
    for (const line of lines) fresh.push(entryOf(line.message, line.level, at));
    keepWithinCap();
    changed();
    persistLogs();
    if (onLine) for (let i = 0; i < lines.length; i += 1) onLine();
  }

  function clearLogs(): void {
    beforeChange();
    logs.value = [];
    persistLogs();
  }

  /** Writes a pending save now (before a reload, and when the page goes away). */
  function flushPendingSave(): void {
    writePending();
  }

  return { logs, reload, appendLog, appendLogs, clearLogs, flushPendingSave };
}
