// POST /api/dig/work/stream: one dig answered as NDJSON, each event written and flushed as it
// happens. The dig stops reading the platform as soon as the client goes away.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { DIG_STREAM_CONTENT_TYPE, DIG_STREAM_PATH, encodeDigEvent, type DigStreamEvent } from '../../../common/digStream.ts';
import { parseDigRequest } from '../domain/digRequest.ts';
import { runDig } from '../domain/digRunner.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { FLAG, invalidReply, LOOSE_SCALAR, LOOSE_TEXT, TEXT_LIST } from './schemas.ts';

const INVALID = '请求体必须是 JSON 对象';

const TEXT_FIELDS = [
  'aweme_id', 'title', 'author_name', 'author_uid', 'cover_url', 'share_url', 'source_type', 'source_value',
  'keyword_a', 'keyword_b', 'ip_regions', 'work_blacklist', 'author_blacklist',
];
const NUMBER_FIELDS = [
  'like_count', 'comment_count', 'group_id', 'comment_minutes', 'first_dig_count', 'follow_dig_count', 'sub_comment_count',
  'follow_sub_comment_count',
];
const FLAG_FIELDS = ['is_follow_dig', 'monitor_mode', 'monitor_first_round', 'monitor_probe'];

export const DIG_BODY_SCHEMA = {
  type: 'object',
  properties: {
    ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, LOOSE_TEXT])),
    ...Object.fromEntries(NUMBER_FIELDS.map((f) => [f, LOOSE_SCALAR])),
    ...Object.fromEntries(FLAG_FIELDS.map((f) => [f, FLAG])),
    existing_comment_ids: TEXT_LIST,
    existing_lead_uids: TEXT_LIST,
  },
} as const;

export async function digStreamRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  app.post(DIG_STREAM_PATH, {
    schema: { body: DIG_BODY_SCHEMA },
    config: invalidReply(400, { message: INVALID, detail: INVALID }),
  }, async (request, reply) => {
    const req = parseDigRequest(request.body);
    if (typeof req === 'string') return reply.code(400).send({ message: req, detail: req });

    const controller = new AbortController();
    const signal = controller.signal;
    const stream = new PassThrough();
    let finished = false;
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    // A client that left before this handler ran closed its socket already: no close event follows.
    if (reply.raw.destroyed || request.raw.socket?.destroyed) controller.abort();
    stream.on('error', () => controller.abort());
    stream.on('close', () => {
      if (!finished) controller.abort();
    });

    const emit = async (event: DigStreamEvent): Promise<void> => {
      if (signal.aborted || stream.destroyed) return;
      if (stream.write(encodeDigEvent(event))) {
        // A platform that answers at once would keep the loop busy for the whole dig: give the
        // socket and the other requests a turn after every batch.
        if (event.type === 'batch') await new Promise<void>((resolve) => setImmediate(resolve));
        return;
      }
      // Backpressure: wait until the client has taken what was written, or has gone.
      await new Promise<void>((resolve) => {
        const done = (): void => {
          stream.off('drain', done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        stream.once('drain', done);
        signal.addEventListener('abort', done, { once: true });
      });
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
      finished = true;
      stream.end();
    });

    reply
      .header('content-type', `${DIG_STREAM_CONTENT_TYPE}; charset=utf-8`)
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no');
    return reply.send(stream);
  });
}
