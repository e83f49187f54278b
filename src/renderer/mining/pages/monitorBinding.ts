// What the monitoring page needs of the monitoring engine and its log. The page reaches them only
// through this binding; tests put their own in with `configureMonitorBinding`.
import type { LogStoreLike } from './pageLogic';

export interface MonitorEnqueueResult {
  queued: number;
  skipped: number;
  resumed: number;
}

export interface MonitorLogStoreLike extends LogStoreLike {
  appendLog(message: unknown, level?: string): unknown;
}

export interface MonitorBinding {
  bootstrapMonitorEngine(): void;
  enqueueMonitor(workIds: readonly string[]): MonitorEnqueueResult;
  kickMonitorLoop(): void;
  /** Raises the engine's abort flag: a running pass ends early and the loop starts over. */
  abortMonitorRound(): void;
  useMonitorLogs(): MonitorLogStoreLike;
  monitorLogsKey: string;
}

let binding: MonitorBinding | null = null;

export function monitorBinding(): MonitorBinding {
  if (!binding) throw new Error('monitoring engine is not installed');
  return binding;
}

export function hasMonitorBinding(): boolean {
  return binding !== null;
}

export function configureMonitorBinding(patch: Partial<MonitorBinding>): () => void {
  const previous = binding;
  binding = { ...(binding ?? ({} as MonitorBinding)), ...patch } as MonitorBinding;
  return () => {
    binding = previous;
  };
}
