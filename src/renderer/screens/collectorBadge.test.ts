import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectorEvent, CollectorStatus } from '../../common/bridgeApi';
import {
  COLLECTOR_CHECK_INTERVAL, STARTING_RECHECK_MS, configureCollectorBadge, createCollectorBadge, fetchCollectorStatus, mapCollectorStatus,
} from './collectorBadge';
import CollectorStatusBadge from './CollectorStatusBadge.vue';

const base: CollectorStatus = {
  port: 17890, url: 'http://127.0.0.1:17890', owned: true, running: true, starting: false, lastError: '',
  logPath: '/tmp/collector-service.log', crashRestartCount: 0, maxCrashRestarts: 3,
};

describe('mapCollectorStatus', () => {
  it.each([
    ['starting wins over healthy', { starting: true, healthy: true }, 'starting', '采集启动中', false],
    ['healthy wins over a crash count at its maximum', { healthy: true, crashRestartCount: 3 }, 'ok', '采集正常', true],
    ['the crash limit', { running: false, crashRestartCount: 3 }, 'error', '采集已停止', true],
    ['a running process that fails its health check', { crashRestartCount: 1 }, 'error', '采集异常', true],
    ['no process', { running: false }, 'stopped', '采集未运行', true],
  ] as const)('%s', (_name, patch, type, label, canRestart) => {
    expect(mapCollectorStatus({ ...base, ...patch })).toMatchObject({ type, label, canRestart, port: 17890, logPath: base.logPath });
  });

  it.each([
    [{ running: false, crashRestartCount: 3 }, '自动重启已达上限（3 次）'],
    [{ running: false, crashRestartCount: 3, lastError: '端口被占用' }, '端口被占用'],
    [{ running: false, crashRestartCount: 3, maxCrashRestarts: 0 }, '自动重启已达上限（3 次）'],
    [{ crashRestartCount: 2, maxCrashRestarts: undefined }, '进程存在但健康检查失败'],
    [{ running: false }, '采集服务未启动或已退出'],
  ])('%j details: %s', (patch, detail) => {
    expect(mapCollectorStatus({ ...base, ...patch } as CollectorStatus).detail).toBe(detail);
  });

  it('joins the detail line in order, names the local service without parts, and reads nothing as not ready', () => {
    expect(mapCollectorStatus({ ...base, owned: false, healthy: true, healthVersion: '0.1.0', crashRestartCount: 1, lastError: 'x' }).detail)
      .toBe('地址 http://127.0.0.1:17890 · 版本 v0.1.0 · 复用已有进程 · 自动重启 1/3 · x');
    expect(mapCollectorStatus({ ...base, url: '', starting: true }).detail).toBe('本地采集服务');
    expect(mapCollectorStatus(null)).toEqual({ type: 'stopped', label: '采集未就绪', detail: '无法读取采集服务状态', canRestart: false });
  });
});

describe('the badge', () => {
  let now: number;
  let tick: (() => void) | null;
  let pushes: Array<(e: CollectorEvent) => void>;
  let bridge: Record<string, any>;
  let restore: () => void;

  beforeEach(() => {
    now = 0;
    tick = null;
    pushes = [];
    bridge = {
      isDesktop: true,
      getCollectorStatus: vi.fn(async () => ({ ...base, healthy: true })),
      restartCollector: vi.fn(async () => ({ health: {}, status: { ...base, healthy: true } })),
      openCollectorLog: vi.fn(async () => ({ ok: false, error: '日志路径不可用' })),
      onCollectorEvent: vi.fn((cb: (e: CollectorEvent) => void) => {
        pushes.push(cb);
        return () => { pushes.splice(pushes.indexOf(cb), 1); };
      }),
    };
    restore = configureCollectorBadge({
      bridge: () => bridge,
      now: () => now,
      setInterval: (fn) => { tick = fn; return 1; },
      clearInterval: () => { tick = null; },
    });
  });
  afterEach(() => restore());

  const push = (event: CollectorEvent['event'], patch: Partial<CollectorStatus> = {}) => {
    for (const cb of [...pushes]) cb({ event, status: { ...base, ...patch } });
  };

  it('reads at once, polls, follows pushes, and ends its timer and subscription when removed', async () => {
    const badge = createCollectorBadge();
    badge.start();
    await flushPromises();
    expect(badge.state.status.label).toBe('采集正常');
    push('crashed', { running: false, crashRestartCount: 3 });
    expect(badge.state.status).toMatchObject({ label: '采集已停止', detail: '自动重启已达上限（3 次）' });
    // Pushed statuses have no health fields: a running process reads as unhealthy until the next poll.
    push('ready', { running: true });
    expect(badge.state.status.label).toBe('采集异常');
    tick!();
    await flushPromises();
    expect(badge.state.status.label).toBe('采集正常');
    badge.stop();
    expect(tick).toBeNull();
    expect(pushes).toHaveLength(0);
  });

  it('a collector still starting at the first read is read again a second later, not at the next poll', async () => {
    const later: Array<() => void> = [];
    configureCollectorBadge({ setTimeout: (fn, ms) => { expect(ms).toBe(STARTING_RECHECK_MS); later.push(fn); return later.length; } });
    bridge.getCollectorStatus = vi.fn()
      .mockResolvedValueOnce({ ...base, starting: true, healthy: false })
      .mockResolvedValueOnce({ ...base, starting: true, healthy: false })
      .mockResolvedValue({ ...base, healthy: true });
    const badge = createCollectorBadge();
    badge.start();
    await flushPromises();
    expect(badge.state.status.label).toBe('采集启动中');
    later.shift()!();
    await flushPromises();
    expect(badge.state.status.label).toBe('采集启动中');
    later.shift()!();
    await flushPromises();
    expect(badge.state.status.label).toBe('采集正常');
    expect(later).toHaveLength(0);
    badge.stop();
  });

  it('a "restarting" push with nothing after it expires at the first poll 30 s later', async () => {
    const badge = createCollectorBadge();
    badge.start();
    await flushPromises();
    now = 5000;
    push('restarting', { crashRestartCount: 1 });
    expect(badge.state.status).toMatchObject({ type: 'restarting', label: '自动重启中', detail: '采集服务异常退出，正在尝试恢复...', crashRestartCount: 1, maxCrashRestarts: 3 });
    now = COLLECTOR_CHECK_INTERVAL;
    tick!();
    badge.togglePanel();
    await flushPromises();
    expect(badge.state.status.label).toBe('自动重启中');
    expect(bridge.getCollectorStatus).toHaveBeenCalledTimes(1);
    now = 2 * COLLECTOR_CHECK_INTERVAL;
    tick!();
    await flushPromises();
    expect(badge.state.status.label).toBe('采集正常');
    expect(badge.state.restarting).toBe(false);
    badge.stop();
  });

  it('a "ready" push after "restarting" ends the restart: the next poll reads the status at once', async () => {
    const badge = createCollectorBadge();
    badge.start();
    await flushPromises();
    push('restarting', { crashRestartCount: 1 });
    push('ready', { running: true });
    expect(badge.state.restarting).toBe(false);
    now = 1000;
    tick!();
    await flushPromises();
    expect(bridge.getCollectorStatus).toHaveBeenCalledTimes(2);
    expect(badge.state.status.label).toBe('采集正常');
    badge.stop();
  });

  it('a restart from the panel shows the host pushes on the way, then the reply', async () => {
    let finish!: () => void;
    bridge.restartCollector = vi.fn(() => new Promise((resolve) => {
      finish = () => resolve({ health: {}, status: { ...base, healthy: true, healthVersion: '2.0' } });
    }));
    const badge = createCollectorBadge();
    badge.start();
    await flushPromises();
    const running = badge.handleRestart();
    expect(badge.state.status).toMatchObject({ type: 'restarting', label: '正在重启', canRestart: false });
    await badge.handleRestart();
    expect(bridge.restartCollector).toHaveBeenCalledTimes(1);
    push('restarting');
    expect(badge.state.status.label).toBe('自动重启中');
    push('ready', { running: true });
    expect(badge.state.status.label).toBe('采集异常');
    finish();
    await running;
    expect(badge.state.status).toMatchObject({ label: '采集正常', detail: expect.stringContaining('版本 v2.0') });
    expect(badge.state.restarting).toBe(false);
    badge.stop();
  });

  it('failures end as statuses: a failed restart, a log with no path, and no desktop bridge', async () => {
    bridge.restartCollector = vi.fn(async () => { throw new Error('端口 17890 被占用'); });
    const badge = createCollectorBadge();
    badge.start();
    await flushPromises();
    await badge.handleRestart();
    expect(badge.state.status).toMatchObject({ type: 'error', label: '重启失败', detail: '端口 17890 被占用', canRestart: true });
    await badge.handleOpenLog();
    expect(badge.state.status).toMatchObject({ label: '重启失败', detail: '日志路径不可用' });
    badge.stop();
    bridge = {};
    expect(await fetchCollectorStatus()).toEqual({ type: 'stopped', label: '非桌面客户端', detail: '采集服务仅在桌面版可用', canRestart: false });
  });

  it('the component shows the label with its detail as tooltip and a panel with the port, closed by Escape', async () => {
    window.desktopBridge = bridge as never;
    const wrapper = mount(CollectorStatusBadge, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('.collector-chip').text()).toBe('采集正常');
    await wrapper.find('.collector-chip').trigger('click');
    await flushPromises();
    expect(wrapper.find('.collector-port').text()).toBe('端口 17890');
    await wrapper.find('.collector-badge').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('.collector-panel').exists()).toBe(false);
    wrapper.unmount();
    delete window.desktopBridge;
    const plain = mount(CollectorStatusBadge);
    expect(plain.html()).toBe('<!--v-if-->');
  });
});
