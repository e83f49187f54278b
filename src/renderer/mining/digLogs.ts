// The mining log: newest line first, saved whole 400 ms after the last change.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import { DIG_LOG_UPDATED_EVENT, dispatchWindowEvent } from '../platform/constants';
import { RUNTIME_LOGS_KEY } from '../platform/storage/keys';
import { getAccountScope } from '../platform/storage/scope';
import { beforeStorageHideFlush, readScopedJson, writeScopedJsonForScope } from '../platform/storage/facade';
import { parseIsoDateTime } from './workRecords';

export { RUNTIME_LOGS_KEY };
export const DIG_LOGS_SAVE_DELAY_MS = 400;

export type LogLevel = 'info' | 'success' | 'warn' | 'error';

export interface DigLogEntry {
  message: string;
  level: LogLevel | string;
  created_at: string;
}

export function readDigLogs(): DigLogEntry[] {
  try {
    const value = readScopedJson<unknown>(RUNTIME_LOGS_KEY);
    return Array.isArray(value) ? (value as DigLogEntry[]) : [];
  } catch {
    return [];
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local hour:minute:second of a time value; a value that is no time comes back unchanged. */
export function formatLogTime(value: unknown): unknown {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') date = parseIsoDateTime(value.trim().replace(' ', 'T'));
  if (!date || Number.isNaN(date.getTime())) return value;
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

export const useDigLogsStore = defineStore('digLogs', () => {
  const logs = shallowRef<DigLogEntry[]>(readDigLogs());
  // A pending save belongs to the account whose log changed.
  let pending: { scope: string; list: DigLogEntry[] } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function writePending(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const job = pending;
    pending = null;
    if (!job) return;
    try {
      writeScopedJsonForScope(RUNTIME_LOGS_KEY, job.scope, job.list);
    } catch (err) {
      // The lines stay in memory; the next change tries again.
      console.error('[digLogs] saving the mining log failed', err);
    }
  }

  // Lines still waiting for their delayed save go along when the page hides or closes.
  beforeStorageHideFlush(() => writePending());

  function persistLogs(): void {
    const scope = getAccountScope();
    if (pending && pending.scope !== scope) writePending();
    pending = { scope, list: logs.value };
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(writePending, DIG_LOGS_SAVE_DELAY_MS);
  }

  function reload(): void {
    // A save still pending for the previous account is written before another account's log is read.
    writePending();
    logs.value = readDigLogs();
  }

  function appendLog(message?: unknown, level: LogLevel | string = 'info'): DigLogEntry {
    const entry: DigLogEntry = {
      message: message === undefined || message === null || message === '' ? '' : String(message),
      level: level || 'info',
      created_at: new Date().toISOString(),
    };
    logs.value = [entry, ...logs.value];
    persistLogs();
    dispatchWindowEvent(DIG_LOG_UPDATED_EVENT);
    return entry;
  }

  /** Lines in the order written, as that many appendLog calls would leave them, with one copy of the list. */
  function appendLogs(lines: ReadonlyArray<{ message?: unknown; level?: LogLevel | string }>): void {
    if (lines.length === 0) return;
    const at = new Date().toISOString();
    const fresh: DigLogEntry[] = lines.map((line) => ({
      message: line.message === undefined || line.message === null || line.message === '' ? '' : String(line.message),
      level: line.level || 'info',
      created_at: at,
    }));
    logs.value = [...fresh.reverse(), ...logs.value];
    persistLogs();
    for (let i = 0; i < lines.length; i += 1) dispatchWindowEvent(DIG_LOG_UPDATED_EVENT);
  }

  function clearLogs(): void {
    logs.value = [];
    persistLogs();
  }

  /** Writes a pending save now (before a reload, and when the page goes away). */
  function flushPendingSave(): void {
    writePending();
  }

  return { logs, reload, appendLog, appendLogs, clearLogs, formatTime: formatLogTime, flushPendingSave };
});
