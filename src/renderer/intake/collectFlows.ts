// The three collection flows: share links, author pages and keyword search. Each reports through
// its sink, sends its requests strictly one after the other and stores nothing: the caller merges.
import { collectAuthors, collectKeywords, collectVideoLinks, fetchWebCookies, type CollectionReply } from '../platform/collectorClient';
import { syncCollectorAuthSession } from '../platform/session';
import { TOKEN_KEY } from '../platform/storage/keys';
import type { CollectedWork } from '../../common/collectorRows';
import {
  ensureCollectorReady, extractLinkFromLine, mapFilterDuration, mapPublishTime, mapSortType, rejectionMessage,
  truncateTitle, updateProgress, type CollectReporter, type CollectResult,
} from './collectHelpers';

export type SearchMode = 'app' | 'web';

export const MSG_NEED_COOKIE = '请先添加有效 Cookie';

function worksOf(reply: unknown): CollectedWork[] {
  const works = reply && typeof reply === 'object' ? (reply as Partial<CollectionReply>).works : undefined;
  return Array.isArray(works) ? works : [];
}

function replyMessage(reply: unknown): string {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

function succeeded(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true;
}

function result(works: CollectedWork[], failed: number): CollectResult {
  return { total: works.length, added: 0, duplicate: 0, failed, workCount: works.length, works };
}

export async function processVideoLinks(rawLines: readonly string[], reporter: CollectReporter): Promise<CollectResult> {
  const links = rawLines.map(extractLinkFromLine);
  const n = links.length;
  const works: CollectedWork[] = [];
  let failed = 0;
  reporter.setStatus('正在添加...');
  reporter.log('开始解析作品链接...');
  for (const link of links) reporter.log(`提取到分享链接: ${link}`);
  reporter.log(`共提取到 ${n} 个分享链接`);
  reporter.setPercent(8);
  await ensureCollectorReady();
  for (let i = 1; i <= n; i += 1) {
    const link = links[i - 1];
    reporter.log(`正在采集 ${i}/${n} 个作品详情...`);
    try {
      const reply = await collectVideoLinks([link]);
      const got = worksOf(reply);
      if (succeeded(reply) && got.length > 0) {
        works.push(got[0]);
        reporter.log(`解析成功 ${i}/${n}: ${truncateTitle(got[0]?.title)}`);
      } else {
        failed += 1;
        reporter.log(`解析失败 ${i}/${n}: ${replyMessage(reply) || link}`, 'error');
      }
    } catch (err) {
      failed += 1;
      reporter.log(`解析失败: ${rejectionMessage(err) || link}`, 'error');
    }
    updateProgress(i, n, reporter, 8);
  }
  return result(works, failed);
}

export async function processAuthors(rawLines: readonly string[], maxWorks: number, reporter: CollectReporter): Promise<CollectResult> {
  const urls = rawLines.map(extractLinkFromLine);
  const n = urls.length;
  const works: CollectedWork[] = [];
  let failed = 0;
  reporter.setStatus('正在采集...');
  reporter.log('开始获取作者主页作品...');
  for (const url of urls) reporter.log(`作者链接: ${url}`);
  reporter.setPercent(5);
  await ensureCollectorReady();
  for (let i = 1; i <= n; i += 1) {
    const url = urls[i - 1];
    reporter.log(`正在采集作者 ${i}/${n} 的作品...`);
    try {
      const reply = await collectAuthors([url], maxWorks);
      const got = worksOf(reply);
      if (!succeeded(reply) || got.length === 0) {
        failed += 1;
        reporter.log(`作者采集失败: ${replyMessage(reply) || url}`, 'error');
      } else {
        works.push(...got);
        reporter.log(`作者 ${i}/${n} 完成，获取 ${got.length} 条`);
      }
    } catch (err) {
      failed += 1;
      reporter.log(`作者采集失败: ${rejectionMessage(err) || '未知错误'}`, 'error');
    }
    updateProgress(i, n, reporter, 5);
  }
  return result(works, failed);
}

function storedToken(): string {
  for (const storage of [() => localStorage, () => sessionStorage]) {
    try {
      const token = storage().getItem(TOKEN_KEY);
      if (token) return token;
    } catch {
      // storage not available here
    }
  }
  return '';
}

async function syncSession(reporter: CollectReporter): Promise<void> {
  const token = storedToken();
  const bridge = typeof window === 'undefined' ? undefined : window.desktopBridge;
  if (!token || !bridge || typeof bridge.establishAuthSession !== 'function') return;
  try {
    const synced = await syncCollectorAuthSession(token);
    if (!synced.ok) reporter.log(`采集鉴权同步失败: ${synced.message || '未知'}`, 'warn');
  } catch (err) {
    reporter.log(`采集鉴权同步异常: ${rejectionMessage(err)}`, 'warn');
  }
}

async function checkCookiePool(reporter: CollectReporter): Promise<void> {
  let pool: Awaited<ReturnType<typeof fetchWebCookies>>;
  try {
    pool = await fetchWebCookies();
  } catch (err) {
    const message = rejectionMessage(err);
    if (message.includes('Cookie')) throw new Error(message);
    reporter.log(`Cookie 池检查跳过: ${message || '未知'}`, 'warn');
    return;
  }
  const active = Number(pool?.active_count);
  if (!pool || !(active > 0)) throw new Error(MSG_NEED_COOKIE);
  reporter.log(`可用 Cookie: ${active}/${pool.total ?? 0}，请求间隔 ${pool.request_gap ?? ''}s`);
}

export async function processKeywords(
  rawLines: readonly string[],
  countPerKeyword: number,
  publishTime: string,
  sortBy: string,
  reporter: CollectReporter,
  videoDuration?: string,
  searchMode?: string,
): Promise<CollectResult> {
  const keywords = rawLines.map((line) => line.trim()).filter((line) => line !== '');
  const n = keywords.length;
  const scheme: SearchMode = searchMode === 'web' ? 'web' : 'app';
  const filterDuration = mapFilterDuration(videoDuration || 'all');
  reporter.setStatus('正在搜索...');
  reporter.log(`开始关键词搜索，共 ${n} 个关键词`);
  reporter.log(`采集方案: ${scheme === 'web' ? '网页接口(仅Cookie)' : 'App接口(免Cookie)'}`);
  for (const keyword of keywords) reporter.log(`关键词: ${keyword}`);
  reporter.setPercent(8);
  await ensureCollectorReady();
  await syncSession(reporter);
  if (scheme === 'web') {
    await checkCookiePool(reporter);
    reporter.log('提示: 网页接口将打开本机浏览器；若出现验证码请在窗口内完成（最长约3分钟）', 'warn');
  }
  reporter.setPercent(15);
  keywords.forEach((keyword, i) => reporter.log(`正在处理 ${i + 1}/${n}: ${keyword}`));
  reporter.setPercent(35);
  // A failed search counts every keyword as failed, but the flow then rejects, so no count travels.
  let works: CollectedWork[] = [];
  let unsearched: string[] = [];
  try {
    const reply = await collectKeywords({
      keywords,
      count_per_keyword: countPerKeyword,
      publish_days: mapPublishTime(publishTime),
      filter_duration: filterDuration,
      sort_type: mapSortType(sortBy),
      search_mode: scheme,
    });
    const got = worksOf(reply);
    const refused = !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false;
    if (refused || got.length === 0) {
      reporter.log(replyMessage(reply) || '未能搜索到作品', 'error');
    } else {
      works = got;
      reporter.log(`批量搜索完成，获取 ${works.length} 条`);
      // What the collector left out (its limits, failed keywords) is said, counted and kept for another run.
      const note = replyMessage(reply);
      if (note) reporter.log(note, 'warn');
      const skipped = (reply as { skipped_keywords?: unknown }).skipped_keywords;
      unsearched = Array.isArray(skipped) ? skipped.filter((k): k is string => typeof k === 'string') : [];
    }
  } catch (err) {
    const message = `关键词搜索失败: ${rejectionMessage(err) || '未知错误'}`;
    reporter.log(message, 'error');
    throw new Error(message);
  }
  reporter.setPercent(100);
  if (works.length === 0) {
    const message = scheme === 'web'
      ? '未能搜索到任何作品。请确认 Cookie 有效，或查看上方日志错误'
      : '未能搜索到任何作品。请确认 App 签名服务可用';
    reporter.log(message, 'error');
    throw new Error(message);
  }
  reporter.log(`搜索完成，共获取 ${works.length} 条作品`);
  return { ...result(works, unsearched.length), unsearched };
}
