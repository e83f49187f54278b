// The mining log: newest line first, every line kept, saved whole 400 ms after the last change;
// each line raises `dig-log-updated`.
import { defineStore } from 'pinia';
import { DIG_LOG_UPDATED_EVENT, dispatchWindowEvent } from '../platform/constants';
import { RUNTIME_LOGS_KEY } from '../platform/storage/keys';
import { parseIsoDateTime } from './workRecords';
import { RUNTIME_LOGS_SAVE_DELAY_MS, readRuntimeLogs, runtimeLogState, type RuntimeLogEntry } from './runtimeLogs';

export { RUNTIME_LOGS_KEY };
export const DIG_LOGS_SAVE_DELAY_MS = RUNTIME_LOGS_SAVE_DELAY_MS;

export type LogLevel = 'info' | 'success' | 'warn' | 'error';

export type DigLogEntry = RuntimeLogEntry;

export function readDigLogs(): DigLogEntry[] {
  return readRuntimeLogs(RUNTIME_LOGS_KEY);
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
  const state = runtimeLogState({ key: RUNTIME_LOGS_KEY, onLine: () => dispatchWindowEvent(DIG_LOG_UPDATED_EVENT), logTag: '[digLogs]' });
  return { ...state, formatTime: formatLogTime };
});
