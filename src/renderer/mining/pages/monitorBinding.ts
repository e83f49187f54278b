// What the monitoring page needs of the monitoring engine and its log. The page reaches them only
// through this binding: the log is the monitoring log store; the engine operations are handed in
// by `configureMonitorBinding` (tests put their own in the same way). Until an engine is bound the
// monitoring pane is not shown.
import { MONITOR_RUNTIME_LOGS_KEY, useMonitorLogsStore } from '../monitorLogs';
import type { LogStoreLike } from './pageLogic';
import { createSeam } from '../../platform/seam';

export interface MonitorEnqueueResult {
  queued: number;
  skipped: number;
  resumed: number;
}

export interface MonitorLogStoreLike extends LogStoreLike {
  appendLog(message: unknown, level?: string): unknown;
}

export interface MonitorEngineApi {
  bootstrapMonitorEngine(): void;
  enqueueMonitor(workIds: readonly string[]): MonitorEnqueueResult;
  kickMonitorLoop(): void;
  /** Raises the engine's abort flag: a running pass ends early and the loop starts over. */
  abortMonitorRound(): void;
}

export interface MonitorBinding extends MonitorEngineApi {
  useMonitorLogs(): MonitorLogStoreLike;
  monitorLogsKey: string;
}

const LOG_BINDING = { useMonitorLogs: () => useMonitorLogsStore(), monitorLogsKey: MONITOR_RUNTIME_LOGS_KEY };
const ENGINE_OPS = ['bootstrapMonitorEngine', 'enqueueMonitor', 'kickMonitorLoop', 'abortMonitorRound'] as const;

const seam = createSeam((): Partial<MonitorBinding> => ({ ...LOG_BINDING }));

export function hasMonitorBinding(): boolean {
  const binding = seam.current();
  return ENGINE_OPS.every((op) => typeof binding[op] === 'function');
}

export function monitorBinding(): MonitorBinding {
  if (!hasMonitorBinding()) throw new Error('monitoring engine is not bound');
  return seam.current() as MonitorBinding;
}

export function configureMonitorBinding(patch: Partial<MonitorBinding>): () => void {
  return seam.configure(patch);
}
