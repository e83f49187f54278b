// The host brings up the collector and the gateway, the page reaches them through the bridge,
// and closing the window stops what the host started; a killed host takes them with it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, launchHost, newUserDataDir, processTree, spawnHostProcess, type HostUnderTest } from './harness.ts';

/**
 * Any HTTP response counts as an answer, whatever its status. The promise does not reject: a
 * refused connection gives false.
 */
function answers(port: number, p: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, timeout: 1000 }, (res) => {
      // Discards the body, so the response can finish and its socket is let go.
      res.resume();
      resolve(true);
    });
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event, which settles the promise with false.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/**
 * Checks at once, then again after pauses of 100 ms. The deadline is looked at only after a failed
 * check, so a slow check can overrun it, and an error thrown by the check ends the wait
 * immediately.
 */
async function until(fn: () => Promise<boolean> | boolean, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether the process has ended (a zombie that nobody reaped yet has ended too). */
function ended(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads like "4321 (node) S 1", and the name in brackets may itself hold spaces or
    // brackets. Cutting two characters after the last closing bracket leaves the state letter in
    // front, with Z for a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // A process that is gone has no such file. Where /proc does not exist every pid would look
    // ended, so this suits only the Linux test.
    return true;
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // A process may end between being listed and being read. The empty string matches no service
    // pattern, so it simply drops out.
    return '';
  }
}

/**
 * Lets afterEach close the host of a test that failed halfway. A test that has seen its host end
 * sets this to null so it is not closed twice.
 */
let running: HostUnderTest | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('local services under the host', () => {
  it('starts both services, the page waits for a healthy collector, and closing the window stops them', async () => {
    // Both ports are chosen here so that they can still be probed after the host and its page are
    // gone.
    const collectorPort = await freePort();
    const appSignPort = await freePort();
    running = await launchHost({ name: 'services', services: { collectorPorts: [collectorPort], appSignPort } });
    const { page, userDataDir } = running;

    const ready = await page.evaluate(() => window.desktopBridge!.waitForCollector());
    expect(ready.health).toMatchObject({ status: 'ok', name: 'Tessarine采集服务' });
    expect(ready.status).toMatchObject({ port: collectorPort, url: `http://127.0.0.1:${collectorPort}`, owned: true, running: true, healthy: true });
    expect(ready.appSign).toMatchObject({ status: 'ok', service: 'app_sign_gateway' });

    // Through the bridge: health without a session, everything else only with a ticket.
    await expect(page.evaluate(() => window.desktopBridge!.collectorRequest('GET', '/api/health'))).resolves.toMatchObject({ status: 'ok' });
    // Turns the rejection into a value: the error's message on refusal, the word "resolved" if the
    // call wrongly succeeds, which then fails the check below with a clear text.
    const refused = await page.evaluate(() => window.desktopBridge!.collectorRequest('GET', '/api/settings').then(() => 'resolved', (e: Error) => e.message));
    expect(refused).toContain('请先登录账号后再使用采集功能');
    expect(await page.evaluate(() => window.desktopBridge!.getCollectorAuthHeaders())).toBeNull();
    // From here the settings path that was just refused gets an answer, and the ticket headers
    // that were null become available.
    const session = await page.evaluate(() => window.desktopBridge!.establishAuthSession({ token: 'tok', deviceId: 'dev', userId: 3 }));
    expect(session.ok).toBe(true);
    // The method is in lower case here and must work like the upper-case one above. Nothing has
    // been saved in this fresh profile, hence false.
    await expect(page.evaluate(() => window.desktopBridge!.collectorRequest('get', '/api/settings'))).resolves.toMatchObject({ saved: false });

    // The page's direct path: its own fetch with a ticket from the host passes CORS and the check.
    const direct = await page.evaluate(async (url) => {
      // Spreading null adds nothing, so without a session the request would go out with no ticket
      // instead of failing here.
      const headers = await window.desktopBridge!.getCollectorAuthHeaders();
      const res = await fetch(`${url}/api/app-devices/ensure-comment`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ target: 2 }),
      });
      // A Response cannot be handed from the page to the test, so its status and parsed body are
      // copied into a plain object.
      return { status: res.status, body: await res.json() };
    }, ready.status.url);
    expect(direct).toMatchObject({ status: 200, body: { comment_active_count: 2 } });
    await expect(page.evaluate(() => window.desktopBridge!.ensureAppSign())).resolves.toMatchObject({ ok: true, status: { owned: true } });

    await page.close();
    await running.host.quitted;
    // Both ports must fall silent, so neither service outlived the host. The check is repeated
    // because a port may answer a moment longer.
    await until(async () => !(await answers(collectorPort, '/api/health')) && !(await answers(appSignPort, '/health')));
    const log = fs.readFileSync(path.join(userDataDir, 'collector-service.log'), 'utf8');
    expect(log).toContain('正在停止内置采集服务...');
    // A stop the host asked for must not be logged as an abnormal exit.
    expect(log).not.toMatch(/采集服务异常退出/);
    running = null;
  });

  it('leaves a gateway that it found running alone', async () => {
    const appSignPort = await freePort();
    const byHand = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The service name is what gets this server accepted; the next test answers with another
      // name and is turned down. The version proves later that the reply came from here.
      res.end(JSON.stringify({ status: 'ok', service: 'app_sign_gateway', version: 'by-hand' }));
    });
    await new Promise<void>((r) => byHand.listen(appSignPort, '127.0.0.1', r));
    try {
      running = await launchHost({ name: 'services-reuse', services: { collectorPorts: [await freePort()], appSignPort } });
      const result = await running.page.evaluate(() => window.desktopBridge!.ensureAppSign());
      // Owned and running are both false although the gateway answers, because the host started no
      // process of its own for it.
      expect(result).toMatchObject({ ok: true, health: { version: 'by-hand' }, status: { owned: false, running: false } });
      await running.close();
      running = null;
      expect(await answers(appSignPort, '/health')).toBe(true);
    } finally {
      // Closing a server waits for open connections, so idle ones kept alive are dropped first. It
      // sits in finally so the port is freed after a failed check too.
      byHand.closeAllConnections();
      await new Promise((r) => byHand.close(r));
    }
  });

  it('answers the page\'s waits for the collector at once while another program holds the gateway\'s port', async () => {
    const appSignPort = await freePort();
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: 'ok', service: 'something_else' }));
    });
    await new Promise<void>((r) => other.listen(appSignPort, '127.0.0.1', r));
    try {
      // A wait that polled the port for a running start would take these ten minutes.
      running = await launchHost({
        name: 'services-gateway-port-taken',
        services: { collectorPorts: [await freePort()], appSignPort, timings: { appSignRunningStartWaitMs: 600000 } },
      });
      // As the page asks after a login and for a collection, several waits at once.
      const ready = await running.page.evaluate(() => Promise.all([1, 2, 3].map(() => window.desktopBridge!.waitForCollector())));
      // The gateway's failure must not spoil the collector's result: each of the three waits
      // reports a healthy collector next to a gateway that is not ok.
      for (const r of ready) {
        expect(r.status).toMatchObject({ healthy: true, owned: true });
        expect(r.appSign).toMatchObject({ ok: false });
      }
      // Shows that the host did try to start its own gateway and lost to the port, instead of
      // skipping the start.
      expect(fs.readFileSync(path.join(running.userDataDir, 'app-sign-service.log'), 'utf8')).toContain('EADDRINUSE');
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  }, 60000);

  it.skipIf(process.platform !== 'linux')('a host killed with SIGKILL takes the collector and the gateway with it', async () => {
    // The host runs as a separate process here, so it can be killed without ending the test.
    const host = await spawnHostProcess({ userDataDir: await newUserDataDir('services-killed') });
    let tree: number[] = [];
    const services = async () => {
      tree = await processTree(host.pid);
      // Command-line arguments end in a NUL character, so the pattern matches run.ts or
      // run_app_sign.ts as a whole file name at the end of an argument. Each call also refreshes
      // tree for the clean-up below.
      return tree.filter((pid) => /(^|\/)run(_app_sign)?\.ts\0/.test(commandLine(pid)));
    };
    await until(async () => (await services()).length === 2);
    // The pids are noted before the kill: once the host is dead, its children can no longer be
    // found by walking down from it.
    const started = await services();
    try {
      process.kill(host.pid, 'SIGKILL');
      await host.exited;
      // Nothing tells them but the end of their pipe to the host.
      await until(() => started.every(ended), 10000);
    } finally {
      // Clears away whatever survived a failed check. Ended processes are skipped because
      // signalling a pid that no longer exists throws.
      for (const pid of tree) if (!ended(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
