// What a dig's result says: rate-limited, failed. The results are worded as the collector's dig
// runner words them (its kept lines and its summary, which carries the work's title).
import { describe, expect, it } from 'vitest';
import { digFailureMessage, isDigFailed, isDigRateLimited } from './digResults';

const summary = (level: string, title = '空气炸锅开箱') => ({ level, message: `拉取完成：${title}，读取评论 3 条、回复 0 条，新增评论 1 条，新增线索 0 条` });
const stopped = { level: 'warn', message: '请求太频繁，本次拉取已停止，稍后继续' };

describe('result tests', () => {
  it.each([
    ['a clean dig', { logs: [summary('success')] }, false, false],
    ['a clean dig of a work titled with the words', { logs: [summary('success', '限制太多？频繁验证码、空响应都别怕')] }, false, false],
    ['stopped by a soft rate limit', { rate_limited: true, wait_seconds: 60, logs: [stopped, summary('success')] }, true, false],
    ['the stop line alone', { logs: [stopped] }, true, false],
    ['an empty reply', { logs: [{ level: 'error', message: '评论获取失败：空响应' }, summary('info')] }, true, true],
    ['a read error', { logs: [{ level: 'error', message: '评论获取失败：平台读取出错' }, summary('info', '频繁验证码')] }, false, true],
    ['a deleted work', { logs: [{ level: 'error', message: '评论获取失败：作品不存在或已删除' }, summary('info')] }, false, true],
    ['the reading time ran out', { logs: [{ level: 'info', message: '本次拉取已到单次时长，先结束并保存已读取的评论，下次接着读取更早的评论' }, summary('success')] }, false, false],
    ['a probe limited at the count', { rate_limited: true, probe_failed: true, logs: [{ level: 'warn', message: '评论数读取失败：请求太频繁' }] }, true, false],
    ['a probe that could not read the count', { probe_failed: true, logs: [{ level: 'warn', message: '评论数读取失败：平台读取出错' }] }, false, false],
    ['no result', null, false, false],
  ])('%s: rate-limited %s, failed %s', (_name, result, limited, failed) => {
    expect([isDigRateLimited(result), isDigFailed(result)]).toEqual([limited, failed]);
  });

  it('the failure named is the first error line that fails the dig', () => {
    const logs = [
      { level: 'warn', message: '作品详情读取失败（平台读取出错），继续拉取评论' },
      { level: 'error', message: '评论获取失败：平台读取出错' },
      { level: 'error', message: '评论获取失败：空响应' },
      summary('info'),
    ];
    expect(digFailureMessage({ logs })).toBe('评论获取失败：平台读取出错');
    expect(digFailureMessage({ logs: [logs[0], logs[3]] })).toBe('');
    expect(digFailureMessage(null)).toBe('');
  });
});
