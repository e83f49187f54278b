import { describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../common/appConfig.ts';
import { accountHostOf, resolveRemoteConfig } from './remoteConfig.ts';

describe('resolveRemoteConfig', () => {
  it('keeps the built-in values without an override', () => {
    expect(resolveRemoteConfig({ isDevelopmentBuild: false })).toEqual({ ...APP_CONFIG });
  });

  it('a packaged build refuses an account server that is not https, and says so', () => {
    const logs: unknown[][] = [];
    const config = resolveRemoteConfig({ isDevelopmentBuild: false, override: { apiBase: 'http://127.0.0.1:9/api/index.php' }, log: (...p) => logs.push(p) });
    expect(config.apiBase).toBe(APP_CONFIG.apiBase);
    expect(logs).toHaveLength(1);
  });

  it('a development build takes a loopback stand-in and derives the client page from it', () => {
    const config = resolveRemoteConfig({ isDevelopmentBuild: true, override: { apiBase: ' http://127.0.0.1:4000/api/index.php ' } });
    expect(config).toEqual({ apiBase: 'http://127.0.0.1:4000/api/index.php', authPage: 'http://127.0.0.1:4000/', softwareCode: 'tessarine' });
  });

  it('a packaged build takes an https override', () => {
    const config = resolveRemoteConfig({ isDevelopmentBuild: false, override: { apiBase: 'https://acc.example.com/api/index.php', softwareCode: '' } });
    expect(config).toMatchObject({ apiBase: 'https://acc.example.com/api/index.php', authPage: 'https://acc.example.com/', softwareCode: 'tessarine' });
  });
});

describe('accountHostOf', () => {
  it.each([
    [{ apiBase: 'https://a.example/api', authPage: 'https://b.example/' }, 'b.example'],
    [{ apiBase: 'https://A.example/api', authPage: '' }, 'a.example'],
    [{ apiBase: '::', authPage: '' }, 'account.quorvane.com'],
  ])('%o -> %s', (config, host) => {
    expect(accountHostOf(config)).toBe(host);
  });
});
