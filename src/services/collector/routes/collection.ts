// The collection endpoints: works by share links, by author pages and by keyword search.
import type { FastifyInstance } from 'fastify';
import { createCollection, keywordSelection, MAX_LINK_LENGTH, textList, type KeywordRequest } from '../domain/collection.ts';
import { requestSignal } from '../domain/platformCall.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, COLLECTED_WORK, count, ERROR_REPLIES, invalidReply, TEXT, TEXT_LIST } from './schemas.ts';

const refusal = (message: string) => ({ success: false, works: [], message, detail: message });

const collectionReply = {
  ...ERROR_REPLIES,
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' }, works: { type: 'array', items: COLLECTED_WORK }, message: { type: 'string' },
      skipped_keywords: { type: 'array', items: { type: 'string' } },
    },
  },
} as const;

export async function collectionRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  const collect = createCollection(services, deps.log);

  app.post<{ Body: { links: string[] } }>('/api/collection/video-links', {
    schema: { body: bodyOf({ links: TEXT_LIST }), response: collectionReply },
    config: invalidReply(400, refusal('请提供作品链接'), { emptyBody: true }),
  }, async (request, res) => {
    const links = textList(request.body.links, MAX_LINK_LENGTH);
    if (links.length === 0) return res.code(400).send(refusal('请提供作品链接'));
    return collect.videoLinks(links, requestSignal(res, services.collectTimeoutMs));
  });

  app.post<{ Body: { author_urls: string[]; max_works: number } }>('/api/collection/authors', {
    schema: { body: bodyOf({ author_urls: TEXT_LIST, max_works: count(20) }), response: collectionReply },
    config: invalidReply(400, refusal('请提供作者主页链接'), { emptyBody: true }),
  }, async (request, res) => {
    const urls = textList(request.body.author_urls, MAX_LINK_LENGTH);
    if (urls.length === 0) return res.code(400).send(refusal('请提供作者主页链接'));
    return collect.authors(urls, request.body.max_works, requestSignal(res, services.collectTimeoutMs));
  });

  app.post<{ Body: KeywordRequest }>('/api/collection/keywords', {
    schema: {
      body: bodyOf({
        keywords: TEXT_LIST, count_per_keyword: count(20), publish_days: count(0), filter_duration: TEXT, sort_type: TEXT, search_mode: TEXT,
      }),
      response: collectionReply,
    },
    config: invalidReply(400, refusal('请提供关键词'), { emptyBody: true }),
  }, async (request, res) => {
    const { keywords, skipped, note } = keywordSelection(request.body.keywords);
    if (keywords.length === 0) return res.code(400).send(refusal(note || '请提供关键词'));
    return collect.keywords(keywords, skipped, note, request.body, requestSignal(res, services.keywordTimeoutMs));
  });
}
