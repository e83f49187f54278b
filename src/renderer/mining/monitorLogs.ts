// The monitoring log: like the mining log, but at most 1000 lines and no window event per line.
import { defineStore } from 'pinia';
import { MONITOR_RUNTIME_LOGS_KEY } from '../platform/storage/keys';
import { formatLogTime } from '../platform/localTime';
import { readRuntimeLogs, runtimeLogState, type RuntimeLogEntry } from './runtimeLogs';

export { MONITOR_RUNTIME_LOGS_KEY };
export const MONITOR_LOGS_MAX = 1000;

export type MonitorLogEntry = RuntimeLogEntry;

export function readLogs(): MonitorLogEntry[] {
  return readRuntimeLogs(MONITOR_RUNTIME_LOGS_KEY, MONITOR_LOGS_MAX);
}

export const useMonitorLogsStore = defineStore('monitorLogs', () => {
  const state = runtimeLogState({ key: MONITOR_RUNTIME_LOGS_KEY, max: MONITOR_LOGS_MAX, logTag: '[monitorLogs]' });
  return { ...state, formatTime: formatLogTime };
});

/** The monitoring engine's way into its log. */
export function monitorLog(message?: unknown, level: string = 'info'): MonitorLogEntry {
  return useMonitorLogsStore().appendLog(message, level);
}
