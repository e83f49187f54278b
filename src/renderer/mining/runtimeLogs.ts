// What the mining log and the monitoring log share: lines newest first in the active account's
// storage, saved whole 400 ms after the last change, a pending save landing under the account that
// made it (and before another account's log is read, or the page goes away).
import { shallowRef } from 'vue';
import { getAccountScope } from '../platform/storage/scope';
import { beforeStorageHideFlush, readScopedJson, writeScopedJsonForScope } from '../platform/storage/facade';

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
  const logs = shallowRef<RuntimeLogEntry[]>(readRuntimeLogs(key, max));
  let pending: { scope: string; list: RuntimeLogEntry[] } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function writePending(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const job = pending;
    pending = null;
    if (!job) return;
    try {
      writeScopedJsonForScope(key, job.scope, cut(job.list));
    } catch (err) {
      // The lines stay in memory; the next change saves again.
      console.error(`${logTag} saving the log failed`, err);
    }
  }

  beforeStorageHideFlush(() => writePending());

  function persistLogs(list: RuntimeLogEntry[]): void {
    const scope = getAccountScope();
    if (pending && pending.scope !== scope) writePending();
    pending = { scope, list };
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(writePending, RUNTIME_LOGS_SAVE_DELAY_MS);
  }

  function reload(): void {
    // A save still pending for the previous account is written before another account's log is read.
    writePending();
    logs.value = readRuntimeLogs(key, max);
  }

  function appendLog(message?: unknown, level: string = 'info'): RuntimeLogEntry {
    const entry = entryOf(message, level, new Date().toISOString());
    logs.value = cut([entry, ...logs.value]);
    persistLogs(logs.value);
    onLine?.();
    return entry;
  }

  /** Lines in the order written, as that many appendLog calls would leave them, with one copy of the list. */
  function appendLogs(lines: ReadonlyArray<{ message?: unknown; level?: string }>): void {
    if (lines.length === 0) return;
    const at = new Date().toISOString();
    const fresh = lines.map((line) => entryOf(line.message, line.level, at)).reverse();
    logs.value = cut([...fresh, ...logs.value]);
    persistLogs(logs.value);
    if (onLine) for (let i = 0; i < lines.length; i += 1) onLine();
  }

  function clearLogs(): void {
    logs.value = [];
    persistLogs(logs.value);
  }

  /** Writes a pending save now (before a reload, and when the page goes away). */
  function flushPendingSave(): void {
    writePending();
  }

  return { logs, reload, appendLog, appendLogs, clearLogs, flushPendingSave };
}
