// The mining log: newest line first, every line kept, saved whole 400 ms after the last change;
// each line raises `dig-log-updated`.
import { defineStore } from 'pinia';
import { DIG_LOG_UPDATED_EVENT, dispatchWindowEvent } from '../platform/constants';
import { RUNTIME_LOGS_KEY } from '../platform/storage/keys';
import { formatLogTime } from '../platform/localTime';
import { RUNTIME_LOGS_SAVE_DELAY_MS, readRuntimeLogs, runtimeLogState, type RuntimeLogEntry } from './runtimeLogs';

export { RUNTIME_LOGS_KEY };
export const DIG_LOGS_SAVE_DELAY_MS = RUNTIME_LOGS_SAVE_DELAY_MS;

export type LogLevel = 'info' | 'success' | 'warn' | 'error';

export type DigLogEntry = RuntimeLogEntry;

export function readDigLogs(): DigLogEntry[] {
  return readRuntimeLogs(RUNTIME_LOGS_KEY);
}

export const useDigLogsStore = defineStore('digLogs', () => {
  const state = runtimeLogState({ key: RUNTIME_LOGS_KEY, onLine: () => dispatchWindowEvent(DIG_LOG_UPDATED_EVENT), logTag: '[digLogs]' });
  return { ...state, formatTime: formatLogTime };
});
