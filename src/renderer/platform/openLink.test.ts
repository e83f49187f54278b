import { describe, expect, it, vi } from 'vitest';
import { failureText, openLink } from './openLink';

function fakeWindow(openExternal?: (url: string) => Promise<unknown>) {
  const open = vi.fn();
  const win = { open, desktopBridge: openExternal ? { openExternal } : undefined } as unknown as Window;
  return { win, open };
}

describe('openLink', () => {
  it.each([
    ['the host opens it', async () => ({ ok: true }), [], 'opened'],
    ['the host refuses it (allow-list): nothing else happens', async () => ({ ok: false, error: 'url not allowed' }), [], 'refused'],
    ['the host call fails: a new window is asked for', async () => Promise.reject(new Error('bridge gone')), [['https://www.douyin.com/video/1', '_blank', 'noopener']], 'opened'],
  ])('when %s', async (_name, openExternal, opened, outcome) => {
    const { win, open } = fakeWindow(openExternal as (url: string) => Promise<unknown>);
    expect(await openLink('https://www.douyin.com/video/1', win)).toBe(outcome);
    expect(open.mock.calls).toEqual(opened);
  });

  it('asks for a new window without the host', async () => {
    const { win, open } = fakeWindow();
    await openLink('https://www.douyin.com/user/x', win);
    expect(open).toHaveBeenCalledWith('https://www.douyin.com/user/x', '_blank', 'noopener');
  });
});

describe('failureText', () => {
  it.each([
    [new Error('断开'), '断开'],
    [{ message: '对象消息' }, '对象消息'],
    ['纯文本', '纯文本'],
    [new Error(''), 'Error'],
  ])('%o gives %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
