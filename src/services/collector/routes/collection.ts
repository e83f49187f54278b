// The collection endpoints: works by share links, by author pages and by keyword search.
import type { FastifyInstance } from 'fastify';
import { createCollection, keywordSelection, MAX_LINK_LENGTH, textList } from '../domain/collection.ts';
import { requestSignal } from '../domain/platformCall.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { COLLECTED_WORK, ERROR_REPLIES, invalidReply, LOOSE_SCALAR, LOOSE_TEXT, TEXT_LIST } from './schemas.ts';

const refusal = (message: string) => ({ success: false, works: [], message, detail: message });

const collectionReply = {
  ...ERROR_REPLIES,
  200: {
    type: 'object',
    properties: { success: { type: 'boolean' }, works: { type: 'array', items: COLLECTED_WORK }, message: { type: 'string' } },
  },
} as const;

export async function collectionRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  const collect = createCollection(services, deps.log);

  app.post('/api/collection/video-links', {
    schema: { body: { type: 'object', properties: { links: TEXT_LIST } }, response: collectionReply },
    config: invalidReply(400, refusal('请提供作品链接'), { emptyBody: true }),
  }, async (request, res) => {
    const links = textList((request.body as { links?: unknown }).links, MAX_LINK_LENGTH);
    if (links.length === 0) return res.code(400).send(refusal('请提供作品链接'));
    return collect.videoLinks(links, requestSignal(res, services.collectTimeoutMs));
  });

  app.post('/api/collection/authors', {
    schema: { body: { type: 'object', properties: { author_urls: TEXT_LIST, max_works: LOOSE_SCALAR } }, response: collectionReply },
    config: invalidReply(400, refusal('请提供作者主页链接'), { emptyBody: true }),
  }, async (request, res) => {
    const body = request.body as { author_urls?: unknown; max_works?: unknown };
    const urls = textList(body.author_urls, MAX_LINK_LENGTH);
    if (urls.length === 0) return res.code(400).send(refusal('请提供作者主页链接'));
    return collect.authors(urls, body.max_works, requestSignal(res, services.collectTimeoutMs));
  });

  app.post('/api/collection/keywords', {
    schema: {
      body: {
        type: 'object',
        properties: {
          keywords: TEXT_LIST, count_per_keyword: LOOSE_SCALAR, publish_days: LOOSE_SCALAR, filter_duration: LOOSE_TEXT,
          sort_type: LOOSE_TEXT, search_mode: LOOSE_TEXT,
        },
      },
      response: collectionReply,
    },
    config: invalidReply(400, refusal('请提供关键词'), { emptyBody: true }),
  }, async (request, res) => {
    const body = request.body as Record<string, unknown>;
    const { keywords, note } = keywordSelection(body.keywords);
    if (keywords.length === 0) return res.code(400).send(refusal(note || '请提供关键词'));
    return collect.keywords(keywords, note, body, requestSignal(res, services.keywordTimeoutMs));
  });
}
