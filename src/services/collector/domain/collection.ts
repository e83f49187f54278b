// Collection of works: by share links, by author pages and by keyword search.
import type { CollectedWork, CollectionReply } from '../../../common/collectorRows.ts';
import type { KeywordSearch, RequestOptions, SearchSort } from '../platform/connector.ts';
import { extractLink, resolvePlatformLink } from '../platform/links.ts';
import { NoUsableCookieError } from './cookiePool.ts';
import { clampCount, toCollectedWork } from './format.ts';
import { bounded, userMessage } from './platformCall.ts';
import type { BusinessServices } from './services.ts';

export const MAX_ITEMS = 50;
export const MAX_LINK_LENGTH = 4096;
export const MAX_KEYWORD_LENGTH = 100;
/** An account id as the platform shows it: letters, digits, "_" and "." (a pasted link is not one). */
const ACCOUNT_ID = /^[A-Za-z0-9_.]{2,40}$/;

/** The fields of a keyword search request. */
export interface KeywordRequest {
  keywords: string[];
  count_per_keyword: number;
  publish_days: number;
  /** "a-b" in minutes; anything else is any length. */
  filter_duration: string;
  sort_type: string;
  search_mode: string;
}

/** The non-empty trimmed texts of a list, those within `maxLength`, at most MAX_ITEMS. */
export function textList(list: readonly string[], maxLength: number): string[] {
  return list.map((s) => s.trim()).filter((s) => s && s.length <= maxLength).slice(0, MAX_ITEMS);
}

/** The keywords one search takes (trimmed, once each, at most MAX_ITEMS), those it leaves out and a note naming them. */
export function keywordSelection(list: readonly string[]): { keywords: string[]; skipped: string[]; note: string } {
  const all = [...new Set(list.map((s) => s.trim()).filter(Boolean))];
  const tooLong = all.filter((k) => k.length > MAX_KEYWORD_LENGTH);
  const usable = all.filter((k) => k.length <= MAX_KEYWORD_LENGTH);
  const keywords = usable.slice(0, MAX_ITEMS);
  const beyond = usable.slice(MAX_ITEMS);
  const notes: string[] = [];
  if (beyond.length > 0) notes.push(`每次最多搜索 ${MAX_ITEMS} 个关键词，未搜索：${beyond.join('、')}`);
  if (tooLong.length > 0) {
    notes.push(`关键词超过 ${MAX_KEYWORD_LENGTH} 字，未搜索：${tooLong.map((k) => `${k.slice(0, 20)}…`).join('、')}`);
  }
  return { keywords, skipped: [...beyond, ...tooLong], note: notes.join('；') };
}

function reply(works: CollectedWork[], failures: string[], emptyMessage: string): CollectionReply {
  return {
    success: works.length > 0,
    works,
    message: works.length > 0 ? failures.join('；') : failures.join('；') || emptyMessage,
  };
}

export function mapSort(value: string): SearchSort {
  return value === '最新' ? 'latest' : value === '最热' ? 'likes' : 'comprehensive';
}

/** "a-b" in minutes as a range of seconds; "0" or anything else is any length. */
export function mapDuration(value: string): [number, number] | null {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(value.trim());
  if (!m) return null;
  const from = Number(m[1]) * 60;
  const to = Number(m[2]) * 60;
  return to > from ? [from, to] : null;
}

export function createCollection(services: BusinessServices, log: (text: string) => void) {
  const { platform } = services;
  const open = (signal: AbortSignal) => (url: string, o: RequestOptions) => bounded(services, signal, (s) => platform.openLink(url, { ...o, signal: s }));

  async function videoLinks(links: string[], signal: AbortSignal): Promise<CollectionReply> {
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
        const work = await bounded(services, signal, (s) => platform.getWork(target.awemeId, { signal: s }));
        works.push(toCollectedWork(work, 'link', link));
      } catch (err) {
        failures.push(userMessage(err, '作品解析失败'));
        if (signal.aborted) break;
      }
    }
    return reply(works, failures, '未解析到作品');
  }

  async function authors(urls: string[], maxWorksAsked: number, signal: AbortSignal): Promise<CollectionReply> {
    const maxWorks = clampCount(maxWorksAsked, 1, 100);
    const works: CollectedWork[] = [];
    const failures: string[] = [];
    for (const text of urls) {
      const link = extractLink(text);
      try {
        const target = ACCOUNT_ID.test(link)
          ? { kind: 'author' as const, ...(await bounded(services, signal, (s) => platform.findAuthor(link, { signal: s }))) }
          : await resolvePlatformLink(open(signal), link, { signal });
        if (target.kind !== 'author') {
          failures.push('这不是作者主页链接');
          continue;
        }
        const list = await bounded(services, signal, (s) => platform.listAuthorWorks(target.secUid, maxWorks, { signal: s }));
        if (list.length === 0) failures.push('该作者暂无公开作品');
        works.push(...list.map((w) => toCollectedWork(w, 'author', link)));
      } catch (err) {
        failures.push(userMessage(err, '作者主页读取失败'));
        if (signal.aborted) break;
      }
    }
    return reply(works, failures, '未获取到作品');
  }

  /** `skipped` are the keywords left out before the search; the reply names every keyword that was not searched. */
  async function keywords(list: string[], skipped: string[], note: string, body: KeywordRequest, signal: AbortSignal): Promise<CollectionReply> {
    const mode = body.search_mode === 'web' ? 'web' : 'app';
    const base: Omit<KeywordSearch, 'keyword'> = {
      count: clampCount(body.count_per_keyword, 1, 100),
      publishDays: clampCount(body.publish_days, 0, 3650),
      durationSec: mapDuration(body.filter_duration),
      sort: mapSort(body.sort_type),
      mode,
    };
    const works: CollectedWork[] = [];
    const seen = new Set<string>();
    const failures: string[] = [];
    const searched = new Set<string>();
    for (const keyword of list) {
      try {
        const query = { ...base, keyword };
        const found = mode === 'web'
          ? await services.cookies.use((cookie) => bounded(services, signal, (s) => platform.searchWorks({ ...query, cookie }, { signal: s })), signal)
          : await bounded(services, signal, (s) => platform.searchWorks(query, { signal: s }));
        for (const w of found) {
          if (seen.has(w.awemeId)) continue;
          seen.add(w.awemeId);
          works.push(toCollectedWork(w, 'keyword', keyword));
        }
        searched.add(keyword);
      } catch (err) {
        if (err instanceof NoUsableCookieError) {
          // The works of the keywords searched so far still count; the rest cannot be searched.
          if (works.length === 0) return { success: false, works, message: [err.message, note].filter(Boolean).join('；'), skipped_keywords: [...list, ...skipped] };
          failures.push(`${keyword}：${err.message}`);
          break;
        }
        failures.push(`${keyword}：${userMessage(err, '搜索失败')}`);
        if (signal.aborted) break;
      }
    }
    log(`keyword search: ${list.length} keywords, ${works.length} works (${mode})`);
    if (note) failures.push(note);
    return { ...reply(works, failures, '未能搜索到作品'), skipped_keywords: [...list.filter((k) => !searched.has(k)), ...skipped] };
  }

  return { videoLinks, authors, keywords };
}
