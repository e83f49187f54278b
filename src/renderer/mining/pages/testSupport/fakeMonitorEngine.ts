// A monitoring engine for page tests: starts follow the engine's rule over the stored list (works
// monitored and not paused are skipped, the rest become monitoring and unpaused) and every loop
// request is recorded; its log is kept in memory.
import { reactive } from 'vue';
import { MONITOR_WORKS_KEY, readScopedJson, writeScopedJson } from '../../../platform/storage';
import { configureMonitorBinding, type MonitorLogStoreLike } from '../monitorBinding';

export interface FakeMonitorEngine {
  calls: string[];
  logs: MonitorLogStoreLike & { logs: { message: string; level: string; created_at: string }[] };
  restore(): void;
}

export function installFakeMonitorEngine(): FakeMonitorEngine {
  const calls: string[] = [];
  const logs = reactive({
    logs: [] as { message: string; level: string; created_at: string }[],
    appendLog(message: unknown, level = 'info') {
      this.logs = [{ message: String(message ?? ''), level, created_at: new Date().toISOString() }, ...this.logs];
    },
    reload: () => void calls.push('log-reload'),
    clearLogs() {
      this.logs = [];
    },
    formatTime: (v: unknown) => v,
  });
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
    useMonitorLogs: () => logs,
    monitorLogsKey: 'monitor_runtime_logs',
  });
  return { calls, logs, restore };
}
