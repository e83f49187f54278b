// POST /api/dig/work/stream: one dig answered as NDJSON, each event written and flushed as it
// happens. The dig stops reading the platform as soon as the client goes away. POST
// /api/dig/id-sets: the long id lists handed over once, for the digs to name.
import type { FastifyInstance } from 'fastify';
import { DIG_ID_SETS_PATH, DIG_STREAM_CONTENT_TYPE, DIG_STREAM_PATH, ID_SET_UNKNOWN_STATUS, encodeDigEvent, type DigStreamEvent } from '../../../common/digStream.ts';
import { digRequestOf, type DigBody } from '../domain/digRequest.ts';
import type { IdTexts } from '../domain/idSets.ts';
import { runDig } from '../domain/digRunner.ts';
import { parseJsonBody } from '../jsonBody.ts';
import { readIdSetBody } from './idSetBody.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, count, ERROR_REPLIES, FLAG, invalidReply, numeric, TEXT, TEXT_LIST } from './schemas.ts';

const INVALID = '请求体必须是 JSON 对象';

const DIG_BODY_SCHEMA = bodyOf({
  aweme_id: TEXT,
  title: TEXT,
  share_url: TEXT,
  comment_count: count(0),
  keyword_a: TEXT,
  keyword_b: TEXT,
  comment_minutes: numeric(0),
  ip_regions: TEXT,
  work_blacklist: TEXT,
  author_blacklist: TEXT,
  existing_comment_ids: TEXT_LIST,
  existing_lead_uids: TEXT_LIST,
  existing_comment_ids_set: TEXT,
  existing_lead_uids_set: TEXT,
  first_dig_count: count(2000),
  follow_dig_count: count(300),
  sub_comment_count: count(500),
  follow_sub_comment_count: count(100),
  is_follow_dig: FLAG,
  monitor_mode: FLAG,
  monitor_first_round: FLAG,
  monitor_probe: FLAG,
  // The page sends these along with the work; the dig does not read them.
  author_name: TEXT,
  author_uid: TEXT,
  cover_url: TEXT,
  source_type: TEXT,
  source_value: TEXT,
  like_count: count(0),
  group_id: TEXT,
});

const UNKNOWN_SET = '评论ID集合已失效，请重新发送';
const INVALID_SET = '请求体必须是 JSON 对象，ids 为文本列表';

// A hand-over's ids are checked by the handler in one pass, not item by item by the schema; a
// plain body's ids are read from its bytes before (idSetBody.ts) and the schema sees none.
const ID_SET_BODY_SCHEMA = bodyOf({ ids: { type: 'array', default: [] }, base: TEXT });

export async function digStreamRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  await app.register(async (scope) => {
    // Ids read from the body's bytes by this scope's parser, by request: its body then holds no ids.
    const readIds = new WeakMap<object, IdTexts>();
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const read = readIdSetBody(body as Buffer);
      if (!read) return parseJsonBody(body, done);
      readIds.set(request.raw, read.ids);
      done(null, { ids: [], base: read.base });
    });

    scope.post<{ Body: { ids: unknown[]; base: string } }>(DIG_ID_SETS_PATH, {
      schema: { body: ID_SET_BODY_SCHEMA, response: ERROR_REPLIES },
      config: invalidReply(400, { message: INVALID_SET, detail: INVALID_SET }),
    }, async (request, reply) => {
      const { ids, base } = request.body;
      const read = readIds.get(request.raw);
      if (!read && !ids.every((id) => typeof id === 'string')) return reply.code(400).send({ message: INVALID_SET, detail: INVALID_SET });
      const name = services.idSets.put(read ?? (ids as string[]), base || undefined);
      if (name === null) return reply.code(ID_SET_UNKNOWN_STATUS).send({ message: UNKNOWN_SET, detail: UNKNOWN_SET });
      return { success: true, name };
    });
  });

  app.post<{ Body: DigBody }>(DIG_STREAM_PATH, {
    // A dig is answered with the NDJSON stream of its events (common/digStream.ts); refusals are JSON.
    schema: { body: DIG_BODY_SCHEMA, response: ERROR_REPLIES },
    config: invalidReply(400, { message: INVALID, detail: INVALID }),
  }, async (request, reply) => {
    const req = digRequestOf(request.body, services.idSets);
    if (typeof req === 'string') return reply.code(400).send({ message: req, detail: req });
    if ('unknownIdSet' in req) return reply.code(ID_SET_UNKNOWN_STATUS).send({ message: UNKNOWN_SET, detail: UNKNOWN_SET });

    const controller = new AbortController();
    const signal = controller.signal;
    // The events go straight to the response: a stream in between costs a fast dig a tenth of
    // its speed (every text copied to a buffer) and holds each write back by a turn.
    reply.hijack();
    const res = reply.raw;
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    res.on('error', () => controller.abort());
    // A client that left before this handler ran closed its socket already: no close event follows.
    if (res.destroyed || request.raw.socket?.destroyed) controller.abort();

    // The head goes out at once, with the headers the hooks set: the client takes it in while the
    // first page is read. NDJSON is UTF-8 by definition and the page decodes it as such; a charset
    // would have Chromium's network inspector (the host keeps one attached to the window) decode
    // each whole stream once more when it ends.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
    res.setHeader('content-type', DIG_STREAM_CONTENT_TYPE);
    res.setHeader('cache-control', 'no-cache, no-transform');
    res.setHeader('x-accel-buffering', 'no');
    res.writeHead(200);
    res.flushHeaders();

    const drained = (): Promise<void> => new Promise<void>((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      res.once('drain', done);
      signal.addEventListener('abort', done, { once: true });
    });

    const emit = async (event: DigStreamEvent): Promise<void> => {
      if (signal.aborted || res.destroyed) return;
      const ready = res.write(encodeDigEvent(event));
      // A platform that answers at once would keep the loop busy for the whole dig: give the
      // socket and the other requests a turn after every batch.
      if (event.type === 'batch') await new Promise<void>((resolve) => setImmediate(resolve));
      // Backpressure: wait until the client has taken what was written, or has gone.
      if (!ready && res.writableNeedDrain && !signal.aborted) await drained();
    };

    const started = Date.now();
    void runDig(req, {
      platform: services.platform,
      limiter: services.limiter,
      quickLimiter: services.quickLimiter,
      memory: services.digMemory,
      now: services.now,
      sleep: services.sleep,
      signal,
      emit,
      tuning: services.digTuning,
    }).catch(() => undefined).finally(() => {
      if (signal.aborted) deps.log(`dig ${req.awemeId}: client went away after ${Date.now() - started} ms`);
      if (!res.destroyed) res.end();
    });
    return reply;
  });
}
