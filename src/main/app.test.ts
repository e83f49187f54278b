// Host start-up over a fake shell: no browser, no sockets, a hand-driven clock.
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, WINDOWS_LAUNCHER, type Timers } from './app.ts';
import type { HostServices } from './hostContext.ts';
import type { DesktopShell, ShellWindow, ShellWindowOptions } from './shell/types.ts';
import type { LaunchCommand } from './shell/schemeRegistration.ts';
import { readOrCreateDeviceId, storeDeepLinkLogin } from '../bridge/pageSteps.ts';

const CODE_A = 'AAAAAAAAAAAAAAAA1';
const CODE_B = 'BBBBBBBBBBBBBBBB2';
const link = (code: string) => `quorvane-tessarine://login?auth_code=${code}`;

function manualTimers() {
  let now = 0;
  const queue: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = next++;
      queue.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout(id) {
      const i = queue.findIndex((t) => t.id === id);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  return {
    timers,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        queue.sort((a, b) => a.at - b.at);
        const first = queue[0];
        if (!first || first.at > until) break;
        queue.shift();
        now = first.at;
        first.fn();
      }
      now = until;
    },
  };
}

function fakeShell(opts: { lockGranted?: boolean } = {}) {
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const launches: (LaunchCommand | null)[] = [];
  let secondInstance: ((argv: string[]) => void) | null = null;
  class FakeWindow implements ShellWindow {
    page = null;
    context = null;
    destroyed = false;
    loading = false;
    minimized = false;
    shows = 0;
    loaded: string[] = [];
    steps: { fn: unknown; arg: unknown }[] = [];
    constructor(readonly options: ShellWindowOptions) {}
    load(url: string) {
      this.loaded.push(url);
      this.loading = true;
    }
    isDestroyed = () => this.destroyed;
    isLoading = () => this.loading;
    isMinimized = async () => this.minimized;
    async restore() {
      this.minimized = false;
      events.push('restore');
    }
    async show() {
      this.shows++;
    }
    push() {}
    evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
      this.steps.push({ fn, arg });
      return Promise.resolve(((fn as unknown) === readOrCreateDeviceId ? 'dev-1' : undefined) as Awaited<R>);
    }
    async close() {
      events.push('window closed');
      this.destroyed = true;
    }
    finishLoad() {
      this.loading = false;
      this.options.onDidFinishLoad();
    }
  }
  const shell: DesktopShell = {
    platform: 'win32',
    disableHardwareAcceleration: () => void events.push('gpu off'),
    async requestSingleInstanceLock(_dir, _argv, onSecond) {
      events.push('lock');
      secondInstance = onSecond;
      return opts.lockGranted ?? true;
    },
    async releaseSingleInstanceLock() {
      events.push('lock released');
    },
    async registerUrlScheme(scheme, launch) {
      events.push(`scheme ${scheme}`);
      launches.push(launch);
    },
    async createWindow(options) {
      events.push('window created');
      const win = new FakeWindow(options);
      windows.push(win);
      return win;
    },
    openExternal: async () => undefined,
    revealFile: async () => undefined,
  };
  return { shell, events, windows, launches, secondInstance: (argv: string[]) => secondInstance!(argv) };
}

function accountFetch() {
  const codes: string[] = [];
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    codes.push(body.auth_code);
    return new Response(JSON.stringify({ code: 0, msg: 'ok', data: { token: `t-${body.auth_code}`, user: { id: 1 } } }));
  }) as unknown as typeof fetch;
  return { fetchImpl, codes };
}

async function start(opts: { argv?: string[]; lockGranted?: boolean; appRoot?: string; platform?: NodeJS.Platform } = {}) {
  const fake = fakeShell(opts);
  const clock = manualTimers();
  const account = accountFetch();
  const quits: string[] = [];
  const updaterOptions: { fallbackFeedUrl: string; relaunchCommand?: string[] }[] = [];
  const services: HostServices = {
    handlers: {},
    ensureCollectorStarted: async () => undefined,
    startLocalServices: () => void fake.events.push('services started'),
    beforeQuit: () => void fake.events.push('services before quit'),
  };
  const host = await startHost({
    userDataDir: '/tmp/none',
    appRoot: opts.appRoot ?? '/app',
    platform: opts.platform,
    argv: ['node', 'main', ...(opts.argv ?? [])],
    shell: fake.shell,
    timers: clock.timers,
    fetch: account.fetchImpl,
    isDevelopmentBuild: false,
    log: () => undefined,
    createServices: () => services,
    initUpdater: (_ctx, updaterOpts) => {
      updaterOptions.push(updaterOpts);
      fake.events.push('updater');
      return { handlers: {} };
    },
    onQuit: () => void quits.push('quit'),
  });
  // An exchange's first step runs in the page at once, so "no exchange began" is read right away;
  // the request itself is waited for.
  const exchanged = (codes: string[]) => vi.waitFor(() => expect(account.codes).toEqual(codes));
  return { host, ...fake, clock, account, quits, exchanged, updaterOptions };
}

describe('host start-up', () => {
  it('runs its steps in order and loads the page', async () => {
    const { events, windows } = await start();
    expect(events).toEqual(['gpu off', 'lock', 'scheme quorvane-tessarine', 'updater', 'window created', 'services started']);
    expect(windows[0].loaded).toEqual(['http://tessarine.localhost/index.html']);
    expect(windows[0].options).toMatchObject({ width: 1280, height: 800, minWidth: 1024, minHeight: 640, background: '#0b0f17', title: 'Tessarine' });
    expect(windows[0].options.iconPath?.replace(/\\/g, '/')).toBe('/app/build/icon.png');
  });

  it('an installed Windows build names its windowed launcher for deep links and for the start after an update', async () => {
    const appRoot = mkdtempSync(path.join(os.tmpdir(), 'tessarine-app-'));
    try {
      const plain = await start({ appRoot, platform: 'win32' });
      expect(plain.launches[0]?.command).toBe(process.execPath);
      expect(plain.updaterOptions[0].relaunchCommand).toBeUndefined();

      writeFileSync(path.join(appRoot, WINDOWS_LAUNCHER), '');
      const installed = await start({ appRoot, platform: 'win32' });
      expect(installed.launches).toEqual([{ command: path.join(appRoot, WINDOWS_LAUNCHER), args: [] }]);
      expect(installed.updaterOptions[0].relaunchCommand).toEqual([path.join(appRoot, WINDOWS_LAUNCHER)]);

      const elsewhere = await start({ appRoot, platform: 'linux' });
      expect(elsewhere.launches[0]?.command).toBe(process.execPath);
    } finally {
      rmSync(appRoot, { recursive: true, force: true });
    }
  });

  it('without the lock registers the scheme and quits, opening no window', async () => {
    const { host, events, windows, quits } = await start({ lockGranted: false, argv: [link(CODE_A)] });
    expect(host.primary).toBe(false);
    expect(windows).toEqual([]);
    expect(events).toEqual(['gpu off', 'lock', 'scheme quorvane-tessarine', 'lock released']);
    expect(quits).toEqual(['quit']);
  });

  it('holds a code of its own command line until the page has loaded, and uses it once', async () => {
    const { host, windows, exchanged } = await start({ argv: [link(CODE_A)] });
    expect(host.pendingDeepLinkCode()).toBe(CODE_A);
    expect(windows[0].steps).toEqual([]);
    windows[0].finishLoad();
    await exchanged([CODE_A]);
    await vi.waitFor(() => expect(windows[0].steps).toHaveLength(2));
    windows[0].finishLoad();
    expect(host.pendingDeepLinkCode()).toBeNull();
    expect(windows[0].steps.map((s) => s.fn)).toEqual([readOrCreateDeviceId, storeDeepLinkLogin]);
  });

  it('a second instance with a code restores and focuses the window and exchanges the code there', async () => {
    const { windows, secondInstance, events, exchanged } = await start();
    const win = windows[0];
    win.finishLoad();
    win.minimized = true;
    const before = win.shows;
    secondInstance(['node', 'main', link(CODE_B)]);
    await exchanged([CODE_B]);
    await vi.waitFor(() => expect(win.shows).toBeGreaterThan(before));
    expect(events).toContain('restore');
    expect(windows).toHaveLength(1);
  });

  it('a code that arrives while the page is loading waits for the load; only the latest is kept', async () => {
    const { windows, secondInstance, exchanged } = await start();
    secondInstance(['node', 'main', link(CODE_A)]);
    secondInstance(['node', 'main', link(CODE_B)]);
    expect(windows[0].steps).toEqual([]);
    windows[0].finishLoad();
    // One exchange begins, at once.
    expect(windows[0].steps).toHaveLength(1);
    await exchanged([CODE_B]);
  });

  it('a second instance without a code only brings the window forward', async () => {
    const { windows, secondInstance } = await start();
    windows[0].finishLoad();
    const before = windows[0].shows;
    secondInstance(['node', 'main', '--whatever']);
    expect(windows[0].steps).toEqual([]);
    await vi.waitFor(() => expect(windows[0].shows).toBe(before + 1));
  });

  it('shows the window at the latest 4000 ms after creation, and 50 ms after a load', async () => {
    const { windows, clock } = await start();
    const win = windows[0];
    clock.advance(3999);
    expect(win.shows).toBe(0);
    clock.advance(1);
    expect(win.shows).toBe(1);
    win.finishLoad();
    clock.advance(49);
    expect(win.shows).toBe(1);
    clock.advance(1);
    expect(win.shows).toBe(2);
  });

  it('shows the window after a failed load and when it is ready', async () => {
    const { windows } = await start();
    windows[0].options.onDidFailLoad('net::ERR_FAILED', 'ERR_FAILED', 'http://tessarine.localhost/index.html');
    windows[0].options.onReadyToShow();
    expect(windows[0].shows).toBe(2);
  });

  it('shuts down in order: services, window, lock; closing the window quits once, after its browser has ended', async () => {
    const { host, events, windows, quits, clock } = await start();
    events.length = 0;
    windows[0].options.onClosed();
    await host.quitted;
    await host.quit();
    // The closed window is still waited for: its browser may still be writing its storage.
    expect(events).toEqual(['services before quit', 'window closed', 'lock released']);
    expect(quits).toEqual(['quit']);
    clock.advance(10000);
    expect(windows[0].shows).toBe(0);
  });

  it('quit closes a live window between the services and the lock', async () => {
    const { host, events } = await start();
    events.length = 0;
    await host.quit();
    expect(events).toEqual(['services before quit', 'window closed', 'lock released']);
  });
});
