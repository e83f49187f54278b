// The services and the host that started them, with real child processes and real kills: a host
// that is killed takes its services with it, and a host that starts on the same user-data folder
// while services of an earlier host still hold the ports ends those, and only those.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSignSupervisor } from './appSignSupervisor.ts';
import { CollectorAuthManager } from './collectorSession.ts';
import { createApiRequest } from './collectorProxy.ts';
import { CollectorSupervisor } from './collectorSupervisor.ts';
import { resolveTsxLoader } from './nodeRuntime.ts';
import { readOwnerRecord, writeOwnerRecord } from './serviceOwner.ts';
import { OUR_HEALTH, freePorts, isAlive, listenWith, logLines, waitFor } from './test-support/services.ts';

const REPO = path.resolve(import.meta.dirname, '../../..');
const COLLECTOR_RECORD = 'collector-service.owner.json';
const GATEWAY_RECORD = 'app-sign-service.owner.json';
const FAST = { scanProbeMs: 400, readyProbeMs: 600, readyPollMs: 50, attemptDeadlineMs: 10000, runningStartWaitMs: 10000, crashRestartDelayMs: 50 };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-orphan-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Whether anything still answers HTTP on the port. */
function answers(port: number, p: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, timeout: 1000, agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** The supervisors of one host, as the host wires them, ended with the test. */
function hostSupervisors(collectorPorts: number[], gatewayPort: number) {
  const auth = new CollectorAuthManager({ apiBase: 'http://127.0.0.1:1/' });
  const collector = new CollectorSupervisor({ ports: collectorPorts, timings: FAST, nodePath: process.execPath });
  collector.setAuthManager(auth);
  const gateway = new AppSignSupervisor({ port: gatewayPort, timings: { ...FAST, startProbeMs: 400, afterCleanupMs: 0 }, nodePath: process.execPath });
  cleanups.push(() => {
    for (const sup of [collector, gateway]) {
      sup.setShuttingDown(true);
      sup.stop();
    }
  });
  return { auth, collector, gateway };
}

function recordedPid(userData: string, name: string): number {
  const record = readOwnerRecord(path.join(userData, name));
  if (!record) throw new Error(`no owner record ${name}`);
  return record.pid;
}

/** A process of somebody else, which nothing of ours may end. */
function bystander(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  cleanups.push(() => child.kill('SIGKILL'));
  return child.pid!;
}

describe.skipIf(process.platform === 'win32')('services and the host that started them', () => {
  it('a host killed with SIGKILL takes its collector and gateway with it', async () => {
    const [collectorPort, gatewayPort] = await freePorts(2);
    const userData = tempUserData();
    const script = path.join(import.meta.dirname, 'test-support', 'servicesHost.ts');
    const host = spawn(process.execPath, ['--import', resolveTsxLoader(REPO)!, script, userData, String(collectorPort), String(gatewayPort)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => host.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      host.stdout!.on('data', (d) => {
        if (String(d).includes('ready')) resolve();
      });
      host.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    });
    const services = [recordedPid(userData, COLLECTOR_RECORD), recordedPid(userData, GATEWAY_RECORD)];
    cleanups.push(() => services.forEach((pid) => isAlive(pid) && process.kill(pid, 'SIGKILL')));
    expect(await answers(collectorPort, '/api/health')).toBe(true);
    expect(await answers(gatewayPort, '/health')).toBe(true);

    host.kill('SIGKILL');
    // Nothing tells them but the end of their pipe.
    await waitFor(async () => !(await answers(collectorPort, '/api/health')) && !(await answers(gatewayPort, '/health')), 8000, 100);
  });

  it('a host that starts on the same user-data folder ends the services an earlier host left on its ports, and the page gets its own', async () => {
    const [p1, p2, gatewayPort] = await freePorts(3);
    const userData = tempUserData();
    // The earlier host's services keep running and keep the ports (their pipe is still held), but
    // nothing supervises them any more.
    const earlier = hostSupervisors([p1, p2], gatewayPort);
    await earlier.collector.start(REPO, userData);
    await earlier.gateway.start(REPO, userData);
    earlier.collector.setShuttingDown(true);
    earlier.gateway.setShuttingDown(true);
    const orphans = [recordedPid(userData, COLLECTOR_RECORD), recordedPid(userData, GATEWAY_RECORD)];

    const later = hostSupervisors([p1, p2], gatewayPort);
    await expect(later.collector.start(REPO, userData)).resolves.toMatchObject({ owned: true, port: p1 });
    await later.gateway.start(REPO, userData);
    expect(later.gateway.getStatus()).toMatchObject({ owned: true, running: true });
    await waitFor(() => orphans.every((pid) => !isAlive(pid)));
    for (const [log, pid, port] of [
      [later.collector.getStatus().logPath, orphans[0], p1],
      [path.join(userData, 'app-sign-service.log'), orphans[1], gatewayPort],
    ] as const) {
      expect(logLines(log)).toContain(`结束本用户数据目录遗留的服务进程 pid=${pid} (port ${port})`);
    }

    // The collector on the page's port is the later host's: its tickets pass, the earlier host's do not.
    await later.auth.establishSession('tok', 'dev', 3);
    await earlier.auth.establishSession('tok', 'dev', 3);
    const api = (auth: CollectorAuthManager) => createApiRequest({ getPort: () => p1, getAuthHeaders: () => auth.getAuthHeaders() });
    await expect(api(later.auth)('GET', '/api/settings')).resolves.toMatchObject({ saved: false });
    await expect(api(earlier.auth)('GET', '/api/settings')).rejects.toThrow(/票据/);
  });

  it.each<[string, (port: number, userData: string) => Promise<{ pid: number; secret: string }>]>([
    ['a program that answers as our collector, and a process of somebody else under the recorded pid', async (port) => {
      cleanups.push(await listenWith(port, JSON.stringify({ ...OUR_HEALTH, pid: 1, owner_proof: 'x' })));
      return { pid: bystander(), secret: 'a-secret-it-does-not-know' };
    }],
    ['the collector of another user-data folder, which cannot make the proof', async (port) => {
      const other = hostSupervisors([port], (await freePorts(1))[0]);
      const otherData = tempUserData();
      await other.collector.start(REPO, otherData);
      return { pid: recordedPid(otherData, COLLECTOR_RECORD), secret: 'not-the-secret-of-that-run' };
    }],
  ])('a stale record names the port: leaves alone %s', async (_label, occupy) => {
    const [p1, p2, gatewayPort] = await freePorts(3);
    const userData = tempUserData();
    const { pid, secret } = await occupy(p1, userData);
    writeOwnerRecord(path.join(userData, COLLECTOR_RECORD), { pid, port: p1, secret });

    const later = hostSupervisors([p1, p2], gatewayPort);
    await expect(later.collector.start(REPO, userData)).resolves.toMatchObject({ owned: true, port: p2 });
    expect(isAlive(pid)).toBe(true);
    expect(await answers(p1, '/api/health')).toBe(true);
    expect(logLines(later.collector.getStatus().logPath).join('\n')).not.toContain('结束本用户数据目录遗留的服务进程');
  });
});
