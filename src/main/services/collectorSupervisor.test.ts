import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPublicKey } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CollectorAuthManager } from './collectorSession.ts';
import { createApiRequest } from './collectorProxy.ts';
import { CollectorSupervisor, type CollectorSupervisorOptions } from './collectorSupervisor.ts';
import { AppSignSupervisor } from './appSignSupervisor.ts';
import { createCollectorHandlers } from './collectorHandlers.ts';
import type { CollectorEvent } from '../../common/bridgeApi.ts';
import { OUR_HEALTH, fakeAppRoot, freePorts, isAlive, listenSilent, listenWith, logLines, waitFor } from './test-support/services.ts';

const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const REPO = path.resolve(import.meta.dirname, '../../..');
const FAST = { scanProbeMs: 400, readyProbeMs: 600, readyPollMs: 50, attemptDeadlineMs: 10000, runningStartWaitMs: 10000, crashRestartDelayMs: 50 };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function supervisor(ports: number[], extra: Partial<CollectorSupervisorOptions> = {}) {
  const auth = new CollectorAuthManager({ apiBase: 'http://127.0.0.1:1/' });
  const events: string[] = [];
  const sup = new CollectorSupervisor({
    ports,
    timings: FAST,
    nodePath: process.execPath,
    onEvent: (e) => events.push(e),
    ...extra,
  });
  sup.setAuthManager(auth);
  cleanups.push(() => {
    sup.setShuttingDown(true);
    sup.stop();
  });
  return { sup, auth, events };
}

function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-ud-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('collector supervisor with the real collector', () => {
  it('skips ports held by other collectors, takes a non-JSON answer as free, falls back past it, hands the service our key, reuses and stops it', async () => {
    const [p1, p2, p3, p4] = await freePorts(4);
    cleanups.push(await listenWith(p1, JSON.stringify(OUR_HEALTH)));
    cleanups.push(await listenWith(p2, JSON.stringify({ ...OUR_HEALTH, features: ['works_import'] })));
    cleanups.push(await listenWith(p3, '<html>not json</html>'));
    const userData = tempUserData();
    const { sup, auth } = supervisor([p1, p2, p3, p4]);

    expect(sup.getStatus().logPath).toBe('');
    const result = await sup.start(REPO, userData);
    expect(result).toMatchObject({ running: true, owned: true, port: p4 });
    const status = sup.getStatus();
    expect(status).toMatchObject({ port: p4, url: `http://127.0.0.1:${p4}`, owned: true, running: true, starting: false, lastError: '', crashRestartCount: 0, maxCrashRestarts: 3 });
    expect(status.logPath).toBe(path.join(userData, 'collector-service.log'));

    // The service got this run's public key: a ticket of the manager passes, nothing else does.
    const api = createApiRequest({ getPort: () => sup.getPort(), getAuthHeaders: () => sup.getAuthHeaders() });
    await expect(api('GET', '/api/settings')).rejects.toThrow('请先登录账号后再使用采集功能');
    await auth.establishSession('tok', 'dev', 3);
    await expect(api('GET', '/api/settings')).resolves.toMatchObject({ saved: false });
    await expect(api('GET', '/api/settings', undefined, { 'X-Collector-Ticket': `${Math.floor(Date.now() / 1000) + 300}.3.${'A'.repeat(86)}` })).rejects.toThrow(/票据/);

    expect(await sup.start(REPO, userData)).toMatchObject({ owned: true, port: p4 });
    const withHealth = await sup.getStatusWithHealth();
    expect(withHealth).toMatchObject({ healthy: true, healthVersion: '0.1.0' });

    sup.stop();
    sup.stop(); // nothing held: no second line
    await waitFor(() => logLines(status.logPath).some((l) => l.startsWith(`[exit:${p4}]`)));
    const lines = logLines(status.logPath).filter((l) => !l.startsWith('[stdout') && !l.startsWith('[stderr'));
    expect(lines).toEqual([
      `端口 ${p1} 已有采集进程(鉴权密钥不匹配)，尝试其他端口...`,
      `端口 ${p2} 采集服务版本过旧(缺少挖掘接口)，尝试其他端口...`,
      `端口 ${p3} 可用`,
      expect.stringMatching(new RegExp(`^尝试启动采集服务: ${esc(process.execPath)} --import file://\\S+ run \\(port ${p3}\\)$`)),
      `[exit:${p3}] code=1 signal=`,
      `启动失败(${process.execPath}@${p3}): [exit:${p3}] code=1 signal=`,
      expect.stringMatching(new RegExp(`^尝试启动采集服务: ${esc(process.execPath)} --import file://\\S+ run \\(port ${p4}\\)$`)),
      `采集服务自动启动成功: http://127.0.0.1:${p4}`,
      `复用当前采集进程: http://127.0.0.1:${p4} v0.1.0`,
      '正在停止内置采集服务...',
      expect.stringMatching(new RegExp(`^\\[exit:${p4}\\] code=(0|null) signal=(SIGTERM)?$`)),
    ]);
    expect(logLines(status.logPath).join('\n')).not.toContain('X-Collector-Ticket');
    expect(sup.getStatus()).toMatchObject({ running: false, owned: false });
  });

  it('fails with the busy text when every port is held', async () => {
    const ports = await freePorts(2);
    for (const p of ports) cleanups.push(await listenWith(p, JSON.stringify(OUR_HEALTH)));
    const { sup } = supervisor(ports);
    await expect(sup.start(REPO, tempUserData())).rejects.toThrow('采集端口 17890-17893 均被占用，请关闭其他采集程序后重试');
    expect(sup.getStatus().lastError).toBe('采集端口 17890-17893 均被占用，请关闭其他采集程序后重试');
  });

  it('moves to the next port when the service exits before it is ready, without counting a crash', async () => {
    const [p1, p2] = await freePorts(2);
    cleanups.push(await listenSilent(p1)); // probe times out: looks free, but the service cannot bind
    const userData = tempUserData();
    // The attempt's deadline is far beyond the test's time: only the early exit can end it.
    const { sup } = supervisor([p1, p2], { timings: { ...FAST, attemptDeadlineMs: 600_000 } });
    await expect(sup.start(REPO, userData)).resolves.toMatchObject({ port: p2 });
    expect(sup.getStatus().crashRestartCount).toBe(0);
    const lines = logLines(sup.getStatus().logPath);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^启动失败\\(.+@${p1}\\): \\[exit:${p1}\\] code=1 signal=$`)));
  });
});

describe.skipIf(process.platform !== 'linux')('collector supervisor: the cookie key', () => {
  it('hands the real collector its cookie key on stdin: its environment never holds it, its cookies are sealed with it', async () => {
    const [port] = await freePorts(1);
    const userData = tempUserData();
    const key = Buffer.alloc(32, 7).toString('base64');
    const { sup, auth } = supervisor([port], { cookieKey: () => key });
    await sup.start(REPO, userData);
    const pid = JSON.parse(fs.readFileSync(path.join(userData, 'collector-service.owner.json'), 'utf8')).pid as number;
    const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
    expect(environ).toContain(`COLLECTOR_PORT=${port}`);
    expect(environ).not.toContain(key);
    expect(environ).not.toContain('COOKIE_KEY');

    await auth.establishSession('tok', 'dev', 3);
    const api = createApiRequest({ getPort: () => sup.getPort(), getAuthHeaders: () => sup.getAuthHeaders() });
    await expect(api('POST', '/api/web-cookies', { cookie_str: 'sessionid=s3cr3tVALUE42', nickname: '主号' })).resolves.toMatchObject({ success: true });
    const stored = fs.readFileSync(path.join(userData, 'web-cookies.json'), 'utf8');
    expect(stored).toContain('主号');
    expect(stored).not.toContain('s3cr3tVALUE42');
  });
});

describe('collector supervisor: interpreter and service folder', () => {
  it('reports a missing service folder, and a missing Node.js after trying every port', async () => {
    const ports = await freePorts(2);
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-empty-'));
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    await expect(supervisor(ports).sup.start(empty, tempUserData())).rejects.toThrow('缺少 backend 采集模块，请重新安装客户端');

    const { sup } = supervisor(ports, { nodePath: path.join(empty, 'no-such-node') });
    await expect(sup.start(REPO, tempUserData())).rejects.toThrow('未找到可用的 Node.js。开发环境请安装 Node.js 20.19+；安装版客户端请重新安装以修复内置采集服务');
    const lines = logLines(sup.getStatus().logPath);
    expect(lines.filter((l) => l.startsWith('启动失败('))).toHaveLength(2);
    expect(lines.at(-1)).toMatch(/^采集服务启动失败: 未找到可用的 Node\.js/);
  });

  it('prefers the shipped runtime and hands the service its environment', async () => {
    const [p1] = await freePorts(1);
    const app = fakeAppRoot('collector-runtime/backend', 'run');
    cleanups.push(() => fs.rmSync(app.root, { recursive: true, force: true }));
    fs.mkdirSync(path.join(app.root, 'collector-runtime/node/bin'), { recursive: true });
    const shipped = path.join(app.root, 'collector-runtime/node/bin/node');
    fs.symlinkSync(process.execPath, shipped);
    const { sup, auth } = supervisor([p1], {
      nodePath: undefined,
      baseEnv: { PATH: process.env.PATH, COLLECTOR_BROWSER_HEADED: '0', QV_DEBUG: '1', NODE_OPTIONS: '--require=/tmp/evil.js', GITHUB_TOKEN: 'host-secret' },
      extraEnv: { FAKE_DIR: app.root },
      developmentBuild: true,
      cookieKey: () => 'a2V5',
    });
    await sup.start(app.root, app.userData);
    const env = JSON.parse(fs.readFileSync(path.join(app.root, `env-${p1}.json`), 'utf8'));
    expect(env).toMatchObject({
      COLLECTOR_PORT: String(p1),
      COLLECTOR_EMBEDDED: '1',
      COLLECTOR_KEYWORD_API_ONLY: '1',
      COLLECTOR_BROWSER_HEADED: '0',
      COLLECTOR_COOKIE_PROFILE: path.join(app.userData, 'cookie', '.browser_profile'),
      COLLECTOR_AUTH_PUBKEY: '',
      COLLECTOR_AUTH_OPTIONAL: '0',
      PLAYWRIGHT_BROWSERS_PATH: path.join(app.root, 'collector-runtime', 'ms-playwright'),
      COLLECTOR_CDP_URL: 'http://127.0.0.1:9222',
      COLLECTOR_CDP_PORT: '9222',
      COLLECTOR_DEV_BUILD: '1',
      TESSARINE_HOST_PIPE: '1',
    });
    // The cookie key comes on stdin, with this run's owner secret; the environment shows neither.
    const handoverFile = path.join(app.root, `handover-${p1}.json`);
    const handover = JSON.parse(await waitFor(() => (fs.existsSync(handoverFile) ? fs.readFileSync(handoverFile, 'utf8') : '')));
    expect(handover).toEqual({ cookie_key: 'a2V5', owner_secret: expect.stringMatching(/^[\w-]{43}$/) });
    expect(JSON.stringify(env)).not.toContain('a2V5');
    expect(JSON.stringify(env)).not.toContain(handover.owner_secret);
    // Only what a Node.js program and the service need of the host's environment.
    expect(env.PATH).toBe(process.env.PATH);
    expect(env).not.toHaveProperty('NODE_OPTIONS');
    expect(env).not.toHaveProperty('GITHUB_TOKEN');
    const pem = Buffer.from(env.COLLECTOR_AUTH_PUBKEY_B64, 'base64').toString('utf8');
    expect(pem).toBe(auth.getPublicKeyPem());
    expect(createPublicKey(pem).asymmetricKeyType).toBe('ed25519');
    const lines = logLines(sup.getStatus().logPath);
    expect(lines).toContain(`使用内置 Node.js 运行时: ${shipped}`);
    expect(lines).toContain(`尝试启动内置采集服务 (port ${p1})`);
    expect(lines).toContain(`内置采集服务启动成功: http://127.0.0.1:${p1}`);
    expect(lines).toContain(`[stdout:${p1}] fake ready ${p1}`);
  });
});

describe('collector supervisor: crashes', () => {
  async function crashed(port: number) {
    await fetch(`http://127.0.0.1:${port}/crash`).catch(() => undefined);
  }

  it('restarts after a crash, gives up at the limit and comes back through restartCollector', async () => {
    const ports = await freePorts(2);
    const app = fakeAppRoot('src/services/collector', 'run');
    cleanups.push(() => fs.rmSync(app.root, { recursive: true, force: true }));
    const { sup, auth, events } = supervisor(ports, { extraEnv: { FAKE_DIR: app.root } });
    await sup.start(app.root, app.userData);
    const log = sup.getStatus().logPath;

    // A crash of a service that had answered: restarted, and the count is back at 0 once it answers.
    await crashed(ports[0]);
    await waitFor(() => logLines(log).includes('采集服务异常退出，尝试自动重启 (1/3)...'));
    await waitFor(() => sup.getStatus().running && logLines(log).filter((l) => l.startsWith('采集服务自动启动成功')).length === 2);
    expect(logLines(log)).toContain(`[exit:${ports[0]}] code=9 signal=`);
    expect(sup.getStatus().crashRestartCount).toBe(0);
    expect(events).toEqual(['restarting']);

    // Restarts that never bring it back: each failed restart counts, then the limit.
    fs.writeFileSync(path.join(app.root, 'fail-start'), '');
    await crashed(sup.getPort());
    await waitFor(() => sup.getStatus().lastError === '采集服务已崩溃，自动重启已达上限（3 次）', 15000);
    const lines = logLines(log);
    for (const n of [1, 2, 3]) expect(lines).toContain(`采集服务异常退出，尝试自动重启 (${n}/3)...`);
    // Each failed restart names its service's exit, not a missing Node.js.
    expect(lines.filter((l) => l.startsWith('自动重启失败: '))).toEqual(Array(3).fill(`自动重启失败: [exit:${ports[1]}] code=3 signal=`));
    expect(sup.getStatus()).toMatchObject({ running: false, crashRestartCount: 3 });
    expect(events.slice(1)).toEqual(['restarting', 'crashed', 'restarting', 'crashed', 'restarting', 'crashed']);

    const pushed: CollectorEvent[] = [];
    const handlers = createCollectorHandlers({
      collector: sup,
      appSign: new AppSignSupervisor({ port: 1 }),
      auth,
      apiRequest: async () => null,
      ensureCollectorStarted: async () => undefined,
      ensureAppSignGateway: () => Promise.reject(new Error('unused')),
      revealFile: async () => undefined,
      log: () => undefined,
      pushCollectorEvent: (e) => pushed.push(e),
      // Far beyond the test's time: only an answer at once can pass.
      readyWaitMs: 600_000,
    });
    // Given up: the page's wait and its requests fail at once with the crash text.
    await expect(handlers.waitForCollector!()).rejects.toThrow('采集服务已崩溃，自动重启已达上限（3 次）');
    await expect(handlers.collectorRequest!('GET', '/api/settings')).rejects.toThrow('采集服务已崩溃，自动重启已达上限（3 次）');

    // restartCollector resets the count and the error and starts afresh.
    fs.rmSync(path.join(app.root, 'fail-start'));
    const restarted = (await handlers.restartCollector!()) as { health: unknown; status: Record<string, unknown> };
    expect(restarted.health).toMatchObject({ status: 'ok' });
    expect(restarted.status).toMatchObject({ healthy: true, lastError: '', crashRestartCount: 0, running: true });
    expect(pushed.map((e) => e.event)).toEqual(['restarting', 'ready']);
    expect(pushed[0].status).toMatchObject({ crashRestartCount: 0, lastError: '' });
    expect(pushed[0].status).not.toHaveProperty('healthy');
  });

  it('a start whose service is killed while starting names the signal, not a missing Node.js', async () => {
    const ports = await freePorts(1);
    const app = fakeAppRoot('src/services/collector', 'run');
    cleanups.push(() => fs.rmSync(app.root, { recursive: true, force: true }));
    fs.writeFileSync(path.join(app.root, 'kill-start'), '');
    const { sup } = supervisor(ports, { extraEnv: { FAKE_DIR: app.root } });
    const exit = `[exit:${ports[0]}] code=null signal=SIGKILL`;
    await expect(sup.start(app.root, app.userData)).rejects.toThrow(exit);
    expect(sup.getStatus().lastError).toBe(exit);
    expect(logLines(sup.getStatus().logPath).at(-1)).toBe(`采集服务启动失败: ${exit}`);
  });

  it('takes no exit for a crash while shutting down, and stop ends the whole process tree', async () => {
    const ports = await freePorts(1);
    const app = fakeAppRoot('src/services/collector', 'run');
    cleanups.push(() => fs.rmSync(app.root, { recursive: true, force: true }));
    const { sup } = supervisor(ports, { extraEnv: { FAKE_DIR: app.root, FAKE_GRANDCHILD: '1' } });
    await sup.start(app.root, app.userData);
    const grandchild = Number(await waitFor(() => fs.existsSync(path.join(app.root, 'grandchild.pid')) && fs.readFileSync(path.join(app.root, 'grandchild.pid'), 'utf8')));
    expect(isAlive(grandchild)).toBe(true);
    sup.stop();
    await waitFor(() => !isAlive(grandchild));

    await sup.start(app.root, app.userData);
    sup.setShuttingDown(true);
    await crashed(ports[0]);
    const log = sup.getStatus().logPath;
    // A crash is handled in the exit's own event, right after its line is written.
    await waitFor(() => logLines(log).includes(`[exit:${ports[0]}] code=9 signal=`));
    expect(logLines(log).filter((l) => l.startsWith('采集服务异常退出'))).toEqual([]);
    expect(sup.getStatus().running).toBe(false);
  });
});
