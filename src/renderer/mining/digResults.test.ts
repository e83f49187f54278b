// What a dig's result says: rate-limited, failed.
import { describe, expect, it } from 'vitest';
import { digFailureMessage, isDigFailed, isDigRateLimited } from './digResults';

describe('result tests', () => {
  it.each([
    [{ rate_limited: true }, true, false],
    [{ logs: [{ level: 'warn', message: '请求过于频繁' }] }, true, false],
    [{ logs: [{ level: 'error', message: '评论获取失败：空响应' }] }, true, true],
    [{ logs: [{ level: 'error', message: '评论获取失败：网络错误' }] }, false, true],
    [{ logs: [{ level: 'info', message: '频繁' }] }, false, false],
    [{ logs: [{ level: 'warn', message: 'Too Many requests' }] }, true, false],
  ])('%j: rate-limited %s, failed %s', (result, limited, failed) => {
    expect([isDigRateLimited(result), isDigFailed(result)]).toEqual([limited, failed]);
  });

  it('the failure named is the first error line that fails the dig', () => {
    const logs = [
      { level: 'warn', message: '评论获取失败：警告' },
      { level: 'error', message: '网络波动' },
      { level: 'error', message: '协议挖掘失败：签名' },
      { level: 'error', message: '评论获取失败：空响应' },
    ];
    expect(digFailureMessage({ logs })).toBe('协议挖掘失败：签名');
    expect(digFailureMessage({ logs: logs.slice(0, 2) })).toBe('');
    expect(digFailureMessage(null)).toBe('');
  });
});
