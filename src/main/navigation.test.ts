import { describe, expect, it } from 'vitest';
import { decideNavigation, decideNewWindow, isAllowedExternalUrl, type AllowListConfig } from './navigation.ts';

const config: AllowListConfig = {
  remoteConfig: { apiBase: 'https://account.quorvane.com/api/index.php', authPage: 'https://account.quorvane.com/' },
};
const bareAccount: AllowListConfig = { remoteConfig: { apiBase: 'https://quorvane.com/api/index.php', authPage: '' } };

describe('isAllowedExternalUrl', () => {
  it.each([
    ['http://127.0.0.1:14523/leads', true],
    ['http://localhost/x', true],
    ['https://account.quorvane.com/login', true],
    ['https://shop.quorvane.com/', true],
    ['https://a.b.quorvane.com/', true],
    ['https://QUORVANE.com/', false], // bare maker domain is not the account host here
    ['https://evilquorvane.com/', false],
    ['https://quorvane.com.evil.net/', false],
    ['https://www.douyin.com/video/1', true],
    ['https://douyin.com/', true],
    ['https://m.douyin.com/', false],
    ['https://bucket.aliyuncs.com/file.exe', true],
    ['https://aliyuncs.com/', false],
    ['https://dl.quorvanecdn.com/setup.exe', true],
    ['ftp://www.douyin.com/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, config)).toBe(allowed);
  });

  it('allows the bare maker domain only when it is the account host', () => {
    expect(isAllowedExternalUrl('https://quorvane.com/', bareAccount)).toBe(true);
  });

  it('falls back to the built-in account host when the configured one does not parse', () => {
    expect(isAllowedExternalUrl('https://account.quorvane.com/', { remoteConfig: { apiBase: 'nonsense', authPage: '' } })).toBe(true);
  });

  it('refuses what is not text', () => {
    expect(isAllowedExternalUrl(42, config)).toBe(false);
  });
});

describe('decideNavigation', () => {
  const page = 'http://tessarine.localhost/index.html#/app';
  const base = { currentUrl: page, isDevelopmentBuild: false, allowList: config };
  it.each([
    ['the current URL', page, base, { action: 'allow' }],
    ['the page origin', 'http://tessarine.localhost/index.html', base, { action: 'allow' }],
    ['an allowed outside URL', 'https://www.douyin.com/', base, { action: 'cancel', openExternally: true }],
    ['an unlisted host', 'https://evil.example/', base, { action: 'cancel', openExternally: false }],
    ['localhost in a packaged build', 'http://localhost:5173/', base, { action: 'cancel', openExternally: true }],
    ['the exact dev server in a dev build', 'http://localhost:5173/#/x', { ...base, isDevelopmentBuild: true, devServerUrl: 'http://localhost:5173' }, { action: 'allow' }],
    ['another localhost port in a dev build', 'http://localhost:5174/', { ...base, isDevelopmentBuild: true, devServerUrl: 'http://localhost:5173' }, { action: 'cancel', openExternally: true }],
    ['a look-alike of the dev server', 'http://localhost.evil.example:5173/', { ...base, isDevelopmentBuild: true, devServerUrl: 'http://localhost:5173' }, { action: 'cancel', openExternally: false }],
    ['the dev server named in a packaged build', 'http://localhost:5173/', { ...base, devServerUrl: 'http://localhost:5173' }, { action: 'cancel', openExternally: true }],
    ['a file URL', 'file:///C:/x.html', base, { action: 'cancel', openExternally: false }],
    ['a look-alike page origin', 'http://tessarine.localhost.evil.example/', base, { action: 'cancel', openExternally: false }],
  ])('%s', (_label, url, ctx, expected) => {
    expect(decideNavigation(url, ctx)).toEqual(expected);
  });
});

describe('decideNewWindow', () => {
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['https://www.douyin.com/user/1', true],
    ['https://evil.example/', false],
    ['http://tessarine.localhost/index.html', false],
    ['mailto:a@b.c', false],
  ])('%s -> openExternally %s', (url, open) => {
    expect(decideNewWindow(url, config)).toEqual({ openExternally: open });
  });
});
