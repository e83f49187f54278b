// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://tessarine.localhost/index.html"}
import { describe, expect, it } from 'vitest';
import { BRIDGE_PUSHES, BRIDGE_REQUESTS } from '../common/bridgeApi.ts';
import { installDesktopBridge, type BridgeInstallConfig } from './desktopBridge.ts';

const calls: [string, string][] = [];
(window as unknown as Record<string, unknown>).__binding = async (name: string, argsJson: string) => {
  calls.push([name, argsJson]);
  if (name === 'decryptString') return { ok: false, message: '解密失败 "x" <y>' };
  return { ok: true, value: { echoed: JSON.parse(argsJson) } };
};

const config: BridgeInstallConfig = {
  bindingName: '__binding',
  pushFunctionName: '__push',
  allowedOrigins: ['http://tessarine.localhost'],
  requests: BRIDGE_REQUESTS,
  pushes: { ...BRIDGE_PUSHES },
  pushDefaults: { 'auth-session-revoked': '登录已失效，请重新登录' },
  appConfig: { apiBase: 'http://127.0.0.1:1/api/index.php', authPage: 'http://127.0.0.1:1/', softwareCode: 'tessarine' },
  appConfigKey: '__TESSARINE_APP_CONFIG__',
  background: '#0b0f17',
};
installDesktopBridge(config);
const bridge = window.desktopBridge!;
const push = (channel: string, payload: unknown) => (window as unknown as Record<string, (c: string, p: unknown) => void>).__push(channel, payload);

describe('desktopBridge', () => {
  it('is frozen, cannot be replaced, and offers every operation', () => {
    expect(bridge.isDesktop).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      (window as unknown as Record<string, unknown>).desktopBridge = {};
    }).toThrow();
    expect(window.desktopBridge).toBe(bridge);
    for (const name of [...BRIDGE_REQUESTS, ...Object.keys(BRIDGE_PUSHES)]) expect(typeof (bridge as unknown as Record<string, unknown>)[name]).toBe('function');
    expect(window.__TESSARINE_APP_CONFIG__?.apiBase).toBe('http://127.0.0.1:1/api/index.php');
    expect(Object.isFrozen(window.__TESSARINE_APP_CONFIG__)).toBe(true);
  });

  it('sends each request with its arguments as JSON and answers the value', async () => {
    await expect(bridge.collectorRequest('get', '/api/x?q=1', { a: [1, null] })).resolves.toEqual({ echoed: ['get', '/api/x?q=1', { a: [1, null] }] });
    expect(calls.at(-1)).toEqual(['collectorRequest', '["get","/api/x?q=1",{"a":[1,null]}]']);
  });

  it('rejects with an Error that carries the host text unchanged', async () => {
    const error = await bridge.decryptString('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('解密失败 "x" <y>');
  });

  it('rejects, rather than throws, when the arguments cannot be sent', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = bridge.collectorRequest('POST', '/api/x', cyclic);
    }).not.toThrow();
    await expect(result).rejects.toBeInstanceOf(TypeError);
  });

  it('hands pushes to subscribers until they unsubscribe, with the default text when none came', () => {
    const got: unknown[] = [];
    const stop = bridge.onAuthSessionRevoked((m) => got.push(m));
    const other = bridge.onUpdateStatus((s) => got.push(s));
    push('auth-session-revoked', '账号在其他设备登录');
    push('auth-session-revoked', undefined);
    push('update-status', { state: 'idle' });
    stop();
    push('auth-session-revoked', 'late');
    other();
    push('update-status', { state: 'late' });
    expect(got).toEqual(['账号在其他设备登录', '登录已失效，请重新登录', { state: 'idle' }]);
  });

  it('a failing subscriber does not keep the others from their push', () => {
    const got: unknown[] = [];
    const a = bridge.onCollectorEvent(() => {
      throw new Error('boom');
    });
    const b = bridge.onCollectorEvent((e) => got.push(e));
    const original = console.error;
    console.error = () => undefined;
    push('collector-event', { event: 'ready' });
    console.error = original;
    a();
    b();
    expect(got).toEqual([{ event: 'ready' }]);
  });
});
