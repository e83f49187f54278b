import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSignSupervisor, type AppSignSupervisorOptions } from './appSignSupervisor.ts';
import { resolveTsxLoader } from './nodeRuntime.ts';
import { SHUT_DOWN_MESSAGE } from './serviceSupervisor.ts';
import { fakeAppRoot, freePorts, isAlive, listenWith, logLines, waitFor } from './test-support/services.ts';

const REPO = path.resolve(import.meta.dirname, '../../..');
const FAST = { startProbeMs: 400, readyProbeMs: 500, readyPollMs: 50, attemptDeadlineMs: 10000, runningStartWaitMs: 10000, crashRestartDelayMs: 50, afterCleanupMs: 10 };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function supervisor(port: number, extra: Partial<AppSignSupervisorOptions> = {}) {
  const sup = new AppSignSupervisor({ port, timings: FAST, nodePath: process.execPath, ...extra });
  cleanups.push(() => {
    sup.setShuttingDown(true);
    sup.stop();
  });
  return sup;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-gw-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('app-sign supervisor', () => {
  it('starts the real gateway, answers its health, keeps it on a second start and stops it', async () => {
    const [port] = await freePorts(1);
    const userData = tempDir();
    const sup = supervisor(port);
    const health = await sup.start(REPO, userData);
    expect(health).toMatchObject({ status: 'ok', service: 'app_sign_gateway' });
    expect(sup.getStatus()).toMatchObject({ host: '127.0.0.1', port, url: `http://127.0.0.1:${port}`, owned: true, running: true, starting: false, lastError: '' });
    await expect(sup.start(REPO, userData)).resolves.toMatchObject({ service: 'app_sign_gateway' });
    sup.stop();
    await expect(waitFor(async () => !(await sup.pingHealth(300).then(() => true, () => false)))).resolves.toBe(true);
    const log = path.join(userData, 'app-sign-service.log');
    await waitFor(() => logLines(log).some((l) => l.startsWith('[exit]')));
    const lines = logLines(log).filter((l) => !l.startsWith('[stderr]'));
    expect(lines).toEqual([
      '签名服务无响应，尝试清理端口后重启…',
      `启动签名服务: ${process.execPath} @ ${path.join(REPO, 'src/services/app-sign')}:${port}`,
      `[stdout] app-sign gateway listening on 127.0.0.1:${port}`,
      expect.stringMatching(/^\[exit\] code=(0|null) signal=(SIGTERM)?$/),
    ]);
  });

  it('uses a gateway started by hand as it runs: not owned, never stopped, its exit no crash', async () => {
    const [port] = await freePorts(1);
    const byHand = spawn(process.execPath, ['--import', resolveTsxLoader(REPO)!, path.join(REPO, 'src/services/app-sign/run_app_sign.ts')], {
      env: { ...process.env, APP_SIGN_PORT: String(port) },
      stdio: 'ignore',
    });
    cleanups.push(() => byHand.kill());
    const userData = tempDir();
    const sup = supervisor(port);
    await waitFor(() => sup.pingHealth(300).then(() => true, () => false));
    await sup.start(REPO, userData);
    expect(sup.getStatus()).toMatchObject({ owned: false, running: false });
    sup.stop();
    await expect(sup.pingHealth(500)).resolves.toMatchObject({ status: 'ok' });
    byHand.kill();
    await waitFor(() => byHand.exitCode !== null || byHand.signalCode !== null);
    expect(logLines(path.join(userData, 'app-sign-service.log'))).toEqual(['检测到已有签名服务，复用中']);
  });

  it.each([
    ['another service name', JSON.stringify({ status: 'ok', service: 'other' }), '签名服务响应异常'],
    ['a body that is not JSON', 'hello', /JSON/],
  ])('does not accept %s; its own gateway cannot take the port and the start fails with the exit line', async (_n, body, probeError) => {
    const [port] = await freePorts(1);
    cleanups.push(await listenWith(port, body));
    const sup = supervisor(port);
    await expect(sup.pingHealth(500)).rejects.toThrow(probeError);
    await expect(sup.start(REPO, tempDir())).rejects.toThrow('[exit] code=1 signal=');
    expect(sup.getStatus()).toMatchObject({ running: false, lastError: '[exit] code=1 signal=' });
  });

  it('spawns nothing for a start that the host quit overtook', async () => {
    const [port] = await freePorts(1);
    const sup = supervisor(port, { timings: { ...FAST, afterCleanupMs: 400 } });
    const start = sup.start(REPO, tempDir());
    await waitFor(() => sup.getStatus().starting);
    // The host quits while the start waits before spawning.
    sup.setShuttingDown(true);
    sup.stop();
    await expect(start).rejects.toThrow(SHUT_DOWN_MESSAGE);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(sup.pingHealth(300)).rejects.toThrow();
    expect(sup.getStatus()).toMatchObject({ running: false });
  });

  it('reports a missing entry script without spawning anything', async () => {
    const [port] = await freePorts(1);
    const root = tempDir();
    let spawned = 0;
    const sup = supervisor(port, { spawn: (() => { spawned += 1; throw new Error('no'); }) as never });
    await expect(sup.start(root, root)).rejects.toThrow('未找到 run_app_sign / Node.js，无法启动签名服务');
    expect(spawned).toBe(0);
    expect(logLines(path.join(root, 'app-sign-service.log')).at(-1)).toBe('启动失败: 未找到 run_app_sign / Node.js，无法启动签名服务');
  });

  it('a start asked for while another runs shares its failure when another program holds the port', async () => {
    const [port] = await freePorts(1);
    const userData = tempDir();
    const close = await listenWith(port, JSON.stringify({ status: 'ok', service: 'something_else' }));
    cleanups.push(close);
    // Polling the port instead would wait these ten minutes for a gateway that cannot come.
    const sup = supervisor(port, { timings: { ...FAST, runningStartWaitMs: 600000 } });
    const first = sup.start(REPO, userData);
    const second = sup.start(REPO, userData);
    await expect(first).rejects.toThrow(/exit/);
    await expect(second).rejects.toThrow((await first.catch((err: Error) => err)).message);
    expect(logLines(path.join(userData, 'app-sign-service.log')).join('\n')).toContain('EADDRINUSE');
  });

  it('restarts its own gateway after a crash, sets the limit text when restarts keep failing, and ends the process tree on stop', async () => {
    const [port] = await freePorts(1);
    const app = fakeAppRoot('src/services/app-sign', 'run_app_sign');
    cleanups.push(() => fs.rmSync(app.root, { recursive: true, force: true }));
    const sup = supervisor(port, { extraEnv: { FAKE_DIR: app.root, FAKE_GRANDCHILD: '1' } });
    await sup.start(app.root, app.userData);
    const log = path.join(app.userData, 'app-sign-service.log');

    await fetch(`http://127.0.0.1:${port}/crash`).catch(() => undefined);
    await waitFor(() => logLines(log).includes('签名服务异常退出，自动重启 1/3'));
    // Restarted and answering: a child that is spawned but not yet listening would miss the next crash.
    await waitFor(() => sup.getStatus().running && !sup.getStatus().starting);
    expect(logLines(log)).toContain('[exit] code=9 signal=');

    fs.writeFileSync(path.join(app.root, 'fail-start'), '');
    await fetch(`http://127.0.0.1:${port}/crash`).catch(() => undefined);
    await waitFor(() => sup.getStatus().lastError === '签名服务崩溃，重启已达上限（3）', 15000);
    expect(logLines(log).filter((l) => l.startsWith('签名服务重启失败: '))).toHaveLength(3);

    fs.rmSync(path.join(app.root, 'fail-start'));
    fs.rmSync(path.join(app.root, 'grandchild.pid'), { force: true });
    await sup.start(app.root, app.userData);
    const grandchild = Number(await waitFor(() => fs.existsSync(path.join(app.root, 'grandchild.pid')) && fs.readFileSync(path.join(app.root, 'grandchild.pid'), 'utf8')));
    sup.stop();
    await waitFor(() => !isAlive(grandchild));
  });
});
