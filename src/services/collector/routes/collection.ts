// Collection of works: by share links, by author pages and by keyword search.
import type { FastifyInstance } from 'fastify';
import type { CollectedWork, CollectionReply } from '../../../common/collectorRows.ts';
import type { CollectorDeps } from '../state.ts';
import type { KeywordSearch, RequestOptions, SearchSort } from '../platform/connector.ts';
import { extractLink, resolvePlatformLink } from '../platform/links.ts';
import { NoUsableCookieError } from '../domain/cookiePool.ts';
import { asCount, asText, toCollectedWork } from './format.ts';
import { bounded, requestSignal, userMessage } from '../domain/platformCall.ts';
import type { BusinessServices } from './services.ts';

const MAX_ITEMS = 50;
const MAX_KEYWORD_LENGTH = 100;

const textList = (v: unknown, maxLength: number): string[] =>
  (Array.isArray(v) ? v : []).map(asText).map((s) => s.trim()).filter((s) => s && s.length <= maxLength).slice(0, MAX_ITEMS);

const bodyOf = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? body as Record<string, unknown> : {};

function reply(works: CollectedWork[], failures: string[], emptyMessage: string): CollectionReply {
  return {
    success: works.length > 0,
    works,
    message: works.length > 0 ? failures.join('；') : failures.join('；') || emptyMessage,
  };
}

export function mapSort(value: unknown): SearchSort {
  return value === '最新' ? 'latest' : value === '最热' ? 'likes' : 'comprehensive';
}

/** "a-b" in minutes as a range of seconds; "0" or anything else is any length. */
export function mapDuration(value: unknown): [number, number] | null {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(asText(value).trim());
  if (!m) return null;
  const from = Number(m[1]) * 60;
  const to = Number(m[2]) * 60;
  return to > from ? [from, to] : null;
}

export async function collectionRoutes(app: FastifyInstance, services: BusinessServices, deps: CollectorDeps): Promise<void> {
  const { platform } = services;
  const open = (signal: AbortSignal) => (url: string, o: RequestOptions) => bounded(services, signal, () => platform.openLink(url, o));

  app.post('/api/collection/video-links', async (request, res) => {
    const links = textList(bodyOf(request.body).links, 4096);
    if (links.length === 0) return res.code(400).send({ success: false, works: [], message: '请提供作品链接', detail: '请提供作品链接' });
    const signal = requestSignal(res, services.collectTimeoutMs);
    const works: CollectedWork[] = [];
    const failures: string[] = [];
    for (const text of links) {
      const link = extractLink(text);
      try {
        const target = await resolvePlatformLink(open(signal), link, { signal });
        if (target.kind !== 'work') {
          failures.push('这是作者主页链接，请使用作者采集');
          continue;
        }
        const work = await bounded(services, signal, () => platform.getWork(target.awemeId, { signal }));
        works.push(toCollectedWork(work, 'link', link));
      } catch (err) {
        failures.push(userMessage(err, '作品解析失败'));
        if (signal.aborted) break;
      }
    }
    return reply(works, failures, '未解析到作品');
  });

  app.post('/api/collection/authors', async (request, res) => {
    const body = bodyOf(request.body);
    const urls = textList(body.author_urls, 4096);
    if (urls.length === 0) return res.code(400).send({ success: false, works: [], message: '请提供作者主页链接', detail: '请提供作者主页链接' });
    const maxWorks = asCount(body.max_works, 20, 1, 100);
    const signal = requestSignal(res, services.collectTimeoutMs);
    const works: CollectedWork[] = [];
    const failures: string[] = [];
    for (const text of urls) {
      const link = extractLink(text);
      try {
        const target = await resolvePlatformLink(open(signal), link, { signal });
        if (target.kind !== 'author') {
          failures.push('这不是作者主页链接');
          continue;
        }
        const list = await bounded(services, signal, () => platform.listAuthorWorks(target.secUid, maxWorks, { signal }));
        if (list.length === 0) failures.push('该作者暂无公开作品');
        works.push(...list.map((w) => toCollectedWork(w, 'author', link)));
      } catch (err) {
        failures.push(userMessage(err, '作者主页读取失败'));
        if (signal.aborted) break;
      }
    }
    return reply(works, failures, '未获取到作品');
  });

  app.post('/api/collection/keywords', async (request, res) => {
    const body = bodyOf(request.body);
    const keywords = [...new Set(textList(body.keywords, MAX_KEYWORD_LENGTH))];
    if (keywords.length === 0) return res.code(400).send({ success: false, works: [], message: '请提供关键词', detail: '请提供关键词' });
    const mode = body.search_mode === 'web' ? 'web' : 'app';
    const signal = requestSignal(res, services.keywordTimeoutMs);
    const base: Omit<KeywordSearch, 'keyword'> = {
      count: asCount(body.count_per_keyword, 20, 1, 100),
      publishDays: asCount(body.publish_days, 0, 0, 3650),
      durationSec: mapDuration(body.filter_duration),
      sort: mapSort(body.sort_type),
      mode,
    };
    const works: CollectedWork[] = [];
    const seen = new Set<string>();
    const failures: string[] = [];
    for (const keyword of keywords) {
      try {
        const query = { ...base, keyword };
        const found = mode === 'web'
          ? await services.cookies.use((cookie) => bounded(services, signal, () => platform.searchWorks({ ...query, cookie }, { signal })), signal)
          : await bounded(services, signal, () => platform.searchWorks(query, { signal }));
        for (const w of found) {
          if (seen.has(w.awemeId)) continue;
          seen.add(w.awemeId);
          works.push(toCollectedWork(w, 'keyword', keyword));
        }
      } catch (err) {
        if (err instanceof NoUsableCookieError) {
          // The works of the keywords searched so far still count; the rest cannot be searched.
          if (works.length === 0) return { success: false, works, message: err.message };
          failures.push(`${keyword}：${err.message}`);
          break;
        }
        failures.push(`${keyword}：${userMessage(err, '搜索失败')}`);
        if (signal.aborted) break;
      }
    }
    deps.log(`keyword search: ${keywords.length} keywords, ${works.length} works (${mode})`);
    return reply(works, failures, '未能搜索到作品');
  });
}
