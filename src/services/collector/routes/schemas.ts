// Pieces of the routes' JSON schemas, and the reply each route gives when its input fails them.
import type { FastifyContextConfig } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a request that fails the route's schema is answered (never an echo of the input). */
    invalid?: { status: number; body: Record<string, unknown> };
    /** A request without a body is taken as an empty object. */
    emptyBody?: boolean;
  }
}

export function invalidReply(status: number, body: Record<string, unknown>, extra: Partial<FastifyContextConfig> = {}): FastifyContextConfig {
  return { invalid: { status, body }, ...extra };
}

/** A value the business code reads leniently (text, number or nothing); wrong kinds fall back there. */
export const LOOSE_SCALAR = { type: ['string', 'number', 'boolean', 'null'] } as const;
export const LOOSE_TEXT = { type: ['string', 'number', 'null'] } as const;
export const TEXT_LIST = { type: 'array', items: LOOSE_TEXT } as const;
export const FLAG = { type: ['boolean', 'null'] } as const;

/** The fields of a collected work, as the collection replies carry them. */
export const COLLECTED_WORK = {
  type: 'object',
  properties: {
    aweme_id: { type: 'string' },
    title: { type: 'string' },
    author_name: { type: 'string' },
    author_uid: { type: 'string' },
    author_sec_uid: { type: 'string' },
    share_url: { type: 'string' },
    cover_url: { type: 'string' },
    like_count: { type: 'number' },
    comment_count: { type: 'number' },
    publish_time: { type: 'string' },
    source_type: { type: 'string' },
    source_value: { type: 'string' },
  },
} as const;

/** An error reply: the page reads `message`, else `detail`. */
export const ERROR_REPLY = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    ok: { type: 'boolean' },
    works: { type: 'array', maxItems: 0 },
    message: { type: 'string' },
    detail: { type: 'string' },
  },
} as const;
export const ERROR_REPLIES = { '4xx': ERROR_REPLY, '5xx': ERROR_REPLY } as const;

/** One cookie of the pool as replies show it: never its text, which the serializer drops. */
const COOKIE_ENTRY = {
  type: 'object',
  properties: {
    id: { type: 'string' }, nickname: { type: 'string' }, avatar: { type: 'string' }, status: { type: 'string' },
    request_count: { type: 'integer' }, success_count: { type: 'integer' }, last_used_at: { type: 'string' }, created_at: { type: 'string' },
  },
} as const;

/** Replies of the cookie pool endpoints, success or refusal. */
export const COOKIE_POOL_REPLY = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    detail: { type: 'string' },
    item: { anyOf: [COOKIE_ENTRY, { type: 'null' }] },
    items: { type: 'array', items: COOKIE_ENTRY },
    total: { type: 'integer' },
    active_count: { type: 'integer' },
    request_gap: { type: 'number' },
  },
} as const;
export const COOKIE_POOL_REPLIES = { 200: COOKIE_POOL_REPLY, '4xx': COOKIE_POOL_REPLY, '5xx': COOKIE_POOL_REPLY } as const;
