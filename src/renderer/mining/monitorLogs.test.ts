import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_SCOPE_SESSION_KEY } from '../platform/storage/keys';
import { MemoryStorage } from '../platform/storage/memoryStorage';
import { MONITOR_LOGS_MAX, monitorLog, useMonitorLogsStore } from './monitorLogs';
import { pushDugCommentsToUi } from './miningPayload';
import { useDigLogsStore } from './digLogs';

let local: MemoryStorage;
const stored = (key = 'monitor_runtime_logs') => JSON.parse(local.getItem(key) ?? 'null');
const writesOf = (key = 'monitor_runtime_logs') => local.writes.filter((k) => k === key).length;

beforeEach(() => {
  vi.useFakeTimers();
  local = new MemoryStorage();
  vi.stubGlobal('localStorage', local);
  sessionStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('monitoring log', () => {
  it('keeps at most 1000 lines, in memory, in storage and when an older stored list was longer', () => {
    local.setItem('monitor_runtime_logs', JSON.stringify(Array.from({ length: 1200 }, (_, i) => ({ message: `old${i}`, level: 'info', created_at: '' }))));
    const store = useMonitorLogsStore();
    expect(store.logs).toHaveLength(MONITOR_LOGS_MAX);
    monitorLog('new');
    expect(store.logs).toHaveLength(1000);
    expect(store.logs[0].message).toBe('new');
    expect(store.logs.at(-1)!.message).toBe('old998');
    vi.advanceTimersByTime(400);
    expect(stored()).toHaveLength(1000);
  });

  it('ten quick lines are written once, 400 ms after the last; a clear then a line stores that line; no window event', () => {
    const events = vi.fn();
    window.addEventListener('dig-log-updated', events);
    const store = useMonitorLogsStore();
    for (let i = 0; i < 10; i += 1) {
      monitorLog(`l${i}`, 'warn');
      vi.advanceTimersByTime(100);
    }
    expect(writesOf()).toBe(0);
    vi.advanceTimersByTime(300);
    expect(writesOf()).toBe(1);
    store.clearLogs();
    const entry = monitorLog();
    vi.advanceTimersByTime(400);
    expect(stored()).toEqual([entry]);
    expect(entry).toMatchObject({ message: '', level: 'info' });
    expect(entry.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(events).not.toHaveBeenCalled();
    window.removeEventListener('dig-log-updated', events);
  });

  it('a save pending at an account switch lands under the account that wrote it', () => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    const store = useMonitorLogsStore();
    monitorLog('alice line');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    store.reload();
    expect(store.logs).toEqual([]);
    expect(stored('monitor_runtime_logs__alice').map((l: { message: string }) => l.message)).toEqual(['alice line']);
    expect(local.getItem('monitor_runtime_logs__bob')).toBeNull();
  });

  it('a line after an account switch first writes the pending save under the account that made it', () => {
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'alice');
    useMonitorLogsStore();
    monitorLog('alice line');
    sessionStorage.setItem(ACCOUNT_SCOPE_SESSION_KEY, 'bob');
    monitorLog('bob line');
    expect(stored('monitor_runtime_logs__alice').map((l: { message: string }) => l.message)).toEqual(['alice line']);
  });

  it('a save the storage refuses is logged, not thrown; the lines stay and the next save writes them', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = useMonitorLogsStore();
    local.refuse = () => true;
    monitorLog('a');
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    expect(() => store.flushPendingSave()).not.toThrow();
    expect(error).toHaveBeenCalledWith('[monitorLogs] saving the log failed', expect.anything());
    local.refuse = () => false;
    monitorLog('b');
    vi.advanceTimersByTime(400);
    expect(stored().map((l: { message: string }) => l.message)).toEqual(['b', 'a']);
    error.mockRestore();
  });

  it("a monitoring dig's live comment lines go to both logs", () => {
    pushDugCommentsToUi([{ comment_id: '1', user_nickname: '小明', content: '多少钱' }], '作品', true);
    pushDugCommentsToUi([{ comment_id: '2', user_nickname: '小红', content: '好看' }], '作品', false);
    expect(useMonitorLogsStore().logs.map((l) => l.message)).toEqual(['作品 小明：多少钱（一级）']);
    expect(useDigLogsStore().logs.map((l) => l.message)).toEqual(['作品 小红：好看（一级）', '作品 小明：多少钱（一级）']);
  });
});
