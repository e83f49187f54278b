// A monitoring engine for page tests: starts follow the engine's rule over the stored list (works
// monitored and not paused are skipped, the rest become monitoring and unpaused) and every loop
// request is recorded. The log is the real monitoring log.
import { MONITOR_WORKS_KEY, readScopedJson, writeScopedJson } from '../../../platform/storage';
import { useMonitorLogsStore } from '../../monitorLogs';
import { configureMonitorBinding } from '../monitorBinding';

export interface FakeMonitorEngine {
  calls: string[];
  /** The real monitoring log's lines, newest first. */
  logLines(): string[];
  restore(): void;
}

export function installFakeMonitorEngine(): FakeMonitorEngine {
  const calls: string[] = [];
  const restore = configureMonitorBinding({
    bootstrapMonitorEngine: () => void calls.push('bootstrap'),
    kickMonitorLoop: () => void calls.push('kick'),
    abortMonitorRound: () => void calls.push('abort'),
    enqueueMonitor: (ids) => {
      calls.push(`enqueue:${ids.join(',')}`);
      const list = (readScopedJson<any[]>(MONITOR_WORKS_KEY) ?? []) as any[];
      let queued = 0;
      let resumed = 0;
      const want = new Set(ids);
      const next = list.map((w) => {
        if (!want.has(w.id) || (w.digStatus === 'monitoring' && !w.paused)) return w;
        queued += 1;
        if (w.digStatus === 'monitoring') resumed += 1;
        return { ...w, digStatus: 'monitoring', paused: false };
      });
      writeScopedJson(MONITOR_WORKS_KEY, next);
      return { queued, skipped: ids.length - queued, resumed };
    },
  });
  return { calls, logLines: () => useMonitorLogsStore().logs.map((l) => l.message), restore };
}
