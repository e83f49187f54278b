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
