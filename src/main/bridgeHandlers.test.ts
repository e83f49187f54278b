import { describe, expect, it } from 'vitest';
import { createBridgeDispatcher, handleOpenExternal } from './bridgeHandlers.ts';

describe('bridge dispatcher', () => {
  const tricky = '采集服务启动失败: "port" <17890> \\ \n 第二行';
  const dispatch = createBridgeDispatcher(
    { waitForCollector: async () => ({ from: 'services' }), getCollectorStatus: async () => 'first' },
    { getCollectorStatus: async () => 'second', startInAppUpdate: async () => Promise.reject(new Error(tricky)) },
    { openExternal: async (...args) => args, clearAuthSession: async () => Promise.reject('plain text') },
  );

  it.each([
    ['answers with the handler value', 'waitForCollector', [], { ok: true, value: { from: 'services' } }],
    ['later tables take a name over', 'getCollectorStatus', [], { ok: true, value: 'second' }],
    ['passes the arguments', 'openExternal', ['https://a', 2], { ok: true, value: ['https://a', 2] }],
    ['keeps a rejection text byte for byte', 'startInAppUpdate', [], { ok: false, message: tricky }],
    ['turns a non-Error rejection into its text', 'clearAuthSession', [], { ok: false, message: 'plain text' }],
    ['refuses a known name without a handler', 'decryptString', [], { ok: false, message: 'unsupported bridge request: decryptString' }],
    ['refuses an unknown name', 'constructor', [], { ok: false, message: 'unsupported bridge request: constructor' }],
  ])('%s', async (_label, name, args, expected) => {
    expect(await dispatch(name, args)).toEqual(expected);
  });
});

describe('openExternal', () => {
  function system() {
    const opened: string[] = [];
    const deps = {
      isAllowedExternalUrl: (u: string) => u.startsWith('https://www.douyin.com/'),
      openInSystemBrowser: async (u: string) => {
        if (u.includes('broken')) throw new Error('no browser');
        opened.push(u);
      },
    };
    return { opened, deps };
  }

  it.each([
    ['', { ok: false, error: 'invalid url' }, []],
    [42, { ok: false, error: 'invalid url' }, []],
    ['   ', { ok: false, error: 'url not allowed' }, []],
    ['https://evil.example/', { ok: false, error: 'url not allowed' }, []],
    ['  https://www.douyin.com/video/1  ', { ok: true }, ['https://www.douyin.com/video/1']],
  ])('%o -> %o, opening %o', async (url, expected, opened) => {
    const sys = system();
    expect(await handleOpenExternal(url, sys.deps)).toEqual(expected);
    expect(sys.opened).toEqual(opened);
  });

  it('rejects when the system cannot open the URL', async () => {
    await expect(handleOpenExternal('https://www.douyin.com/broken', system().deps)).rejects.toThrow('no browser');
  });
});
