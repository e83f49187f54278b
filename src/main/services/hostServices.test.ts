import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../hostContext.ts';
import { COOKIE_KEY_FILE } from './cookieKey.ts';
import { createHostServices } from './hostServices.ts';
import { freePorts, waitFor } from './test-support/services.ts';

describe('host services wiring', () => {
  let account: http.Server;
  let apiBase: string;
  let accept = true;

  beforeAll(async () => {
    account = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(accept ? { code: 0, data: { user: { id: 11, status: 1 } } } : { code: 401, msg: '账号在别处登录' }));
      });
    });
    await new Promise<void>((r) => account.listen(0, '127.0.0.1', r));
    apiBase = `http://127.0.0.1:${(account.address() as AddressInfo).port}/api/index.php`;
  });
  afterAll(() => new Promise<void>((r) => account.close(() => r())));

  it('pushes session revoked when the heartbeat finds the login rejected, and clears it before quitting', async () => {
    const [collectorPort, gatewayPort] = await freePorts(2);
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-hs-'));
    const pushes: [string, unknown][] = [];
    const logs: string[] = [];
    const ctx: HostContext = {
      appRoot: userData, // no services here: the background start fails and is only logged
      userDataDir: userData,
      isDevelopmentBuild: true,
      remoteConfig: { apiBase, authPage: '', softwareCode: 'tessarine' },
      services: { collectorPorts: [collectorPort], appSignPort: gatewayPort, timings: { heartbeatMs: 60 } },
      log: (...parts) => logs.push(parts.join(' ')),
      sendToPage: (channel, payload) => pushes.push([channel, payload]),
      openInSystemBrowser: async () => undefined,
      revealFile: async () => undefined,
      quit: () => undefined,
    };
    const services = createHostServices(ctx);
    accept = true;
    await expect(services.handlers.establishAuthSession!({ token: 'tok', deviceId: 'dev', userId: 0 })).resolves.toEqual({ ok: true });
    await expect(services.handlers.getCollectorAuthHeaders!()).resolves.not.toBeNull();
    accept = false;
    // That a rejection revokes only once is the session's own test (its heartbeat runs on a test clock).
    await waitFor(() => pushes.some(([c]) => c === 'auth-session-revoked'));
    expect(pushes.find(([c]) => c === 'auth-session-revoked')).toEqual(['auth-session-revoked', '账号在别处登录']);
    await expect(services.handlers.getCollectorAuthHeaders!()).resolves.toBeNull();
    await waitFor(() => logs.some((l) => l.startsWith('[auth] collector start (background): 缺少 backend 采集模块')));

    accept = true;
    await services.handlers.establishAuthSession!({ token: 'tok2', deviceId: 'dev', userId: 0 });
    services.beforeQuit();
    await expect(services.handlers.getCollectorAuthHeaders!()).resolves.toBeNull();
    await expect(services.handlers.openCollectorLog!()).resolves.toEqual({ ok: true });
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('hands every collector start the cookie key kept under the string protection, and the build kind', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tess-hs-key-'));
    const [collectorPort, gatewayPort] = await freePorts(2);
    const services = createHostServices({
      appRoot: userData,
      userDataDir: userData,
      isDevelopmentBuild: false,
      remoteConfig: { apiBase, authPage: '', softwareCode: 'tessarine' },
      services: { collectorPorts: [collectorPort], appSignPort: gatewayPort },
      log: () => undefined,
      sendToPage: () => undefined,
      openInSystemBrowser: async () => undefined,
      revealFile: async () => undefined,
      quit: () => undefined,
      protector: {
        encryptString: async (text) => ({ ok: true, data: Buffer.from(text).toString('hex') }),
        decryptString: async (data) => ({ ok: true, data: Buffer.from(data, 'hex').toString() }),
      },
    }) as ReturnType<typeof createHostServices> & { internals: { collector: { options: { developmentBuild?: boolean; cookieKey?: () => string } } } };
    // No service folder here: the start fails, but only after the key was loaded.
    await expect(services.ensureCollectorStarted()).rejects.toThrow();
    const stored = fs.readFileSync(path.join(userData, COOKIE_KEY_FILE), 'utf8');
    const { options } = services.internals.collector;
    expect(options.cookieKey?.()).toBe(Buffer.from(stored, 'hex').toString());
    expect(Buffer.from(options.cookieKey?.() ?? '', 'base64')).toHaveLength(32);
    expect(options.developmentBuild).toBe(false);
    services.beforeQuit();
    fs.rmSync(userData, { recursive: true, force: true });
  });
});
