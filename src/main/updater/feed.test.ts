/*
 * Tables of addresses pin down two decisions that need no network: which folder the feed lives in,
 * and whether an address may be fetched at all. The first table gives a download address, a
 * fallback and the expected folder. The second checks its addresses against two policies that
 * share one host list and differ only in loopback http, so a row with unequal results shows what
 * that flag alone changes.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedUpdateUrl, resolveUpdateFeedUrl, updateHostsFrom } from './feed.ts';

describe('resolveUpdateFeedUrl', () => {
  // The ending test ignores case and sees the path only, so Setup-1.2.0.EXE?token=abc#x loses its
  // file name, query and fragment. An ending outside the list, such as .msi, counts as a folder
  // name and gets a slash instead.
  it.each([
    ['installer in capitals, query dropped', 'https://update.example.com/tessarine/Setup-1.2.0.EXE?token=abc#x', '', 'https://update.example.com/tessarine/'],
    ['manifest name', 'https://update.example.com/a/b/latest.yml', '', 'https://update.example.com/a/b/'],
    ['yaml, zip, blockmap, dmg, AppImage endings', 'https://h.example/f/x.AppImage', '', 'https://h.example/f/'],
    ['blockmap ending', 'https://h.example/f/x.exe.blockmap', '', 'https://h.example/f/'],
    ['folder with "/"', 'https://h.example/feed/', '', 'https://h.example/feed/'],
    ['folder without "/"', 'https://h.example/feed', '', 'https://h.example/feed/'],
    ['file with another ending is a folder', 'https://h.example/feed/setup.msi', '', 'https://h.example/feed/setup.msi/'],
    ['origin only', 'https://h.example', '', 'https://h.example/'],
    ['port kept', ' http://127.0.0.1:4321/f/app.exe ', '', 'http://127.0.0.1:4321/f/'],
    ['empty address, fallback without "/"', '', 'https://update.example.com/tessarine', 'https://update.example.com/tessarine/'],
    ['empty address, fallback with "/"', '   ', ' https://update.example.com/tessarine/ ', 'https://update.example.com/tessarine/'],
    ['unparsable address, fallback', 'not a url', 'https://u.example/t', 'https://u.example/t/'],
    ['address without origin, fallback', 'mailto:someone@example.com', 'https://u.example/t/', 'https://u.example/t/'],
    ['empty address, no fallback', '', '', ''],
    ['unparsable address, no fallback', '::::', '  ', ''],
    ['not text at all', undefined, null, ''],
  ])('%s', (_name, downloadUrl, fallback, expected) => {
    expect(resolveUpdateFeedUrl(downloadUrl, fallback)).toBe(expected);
  });
});

describe('isAllowedUpdateUrl', () => {
  // The mixed-case host must come out in lower case, because the policy looks up the lower-cased
  // host of an address by exact match; 'not a url' fails to parse and adds nothing.
  const hosts = updateHostsFrom('Update.Quorvane.com', ['https://account.quorvane.com/api/index.php', 'not a url']);
  const packaged = { allowedHosts: hosts, allowLoopbackHttp: false };
  const development = { allowedHosts: hosts, allowLoopbackHttp: true };

  it('takes the update host and the account-server host, in lower case', () => {
    expect(hosts).toEqual(['update.quorvane.com', 'account.quorvane.com']);
  });

  // The two flags are the packaged and the development result. Hosts are compared whole, so a name
  // that merely begins with an allowed host is refused; the last row has no scheme and fails to
  // parse.
  it.each([
    ['https on the update host', 'https://update.quorvane.com/tessarine/latest.yml', true, true],
    ['https on the account host', 'https://ACCOUNT.quorvane.com/updates/tessarine/', true, true],
    ['https on another subdomain', 'https://cdn.quorvane.com/x.exe', false, false],
    ['https on a look-alike host', 'https://update.quorvane.com.evil.example/', false, false],
    ['plain http on the update host', 'http://update.quorvane.com/tessarine/', false, false],
    ['loopback http', 'http://127.0.0.1:5000/feed/', false, true],
    ['localhost http', 'http://localhost:5000/feed/', false, true],
    ['http on a LAN address', 'http://192.168.1.10/feed/', false, false],
    ['credentials in the address', 'https://user:pw@update.quorvane.com/', false, false],
    ['file scheme', 'file:///C:/feed/latest.yml', false, false],
    ['not a URL', 'update.quorvane.com/tessarine/', false, false],
  ])('%s', (_name, url, inPackaged, inDevelopment) => {
    expect(isAllowedUpdateUrl(url, packaged)).toBe(inPackaged);
    expect(isAllowedUpdateUrl(url, development)).toBe(inDevelopment);
  });
});
