// Pieces of the routes' JSON schemas, and the reply each route gives when its input fails them.
// Input is read at the edge: Ajv's coercion and defaults (Fastify's: coerceTypes 'array',
// useDefaults, removeAdditional) and the `numberOr` keyword below hand every handler each field
// of its kind, a missing one filled in, as the business code has always read them.
import type { FastifyContextConfig, FastifyServerOptions } from 'fastify';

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

type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];

/** The number a count field holds: a number, or text that reads as one; null for anything else. */
function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * `numberOr: fallback` puts the number a field holds in its place (see `count`), or the fallback
 * where it holds none; `numberOr: false` refuses such a field. Ajv's coercion cannot: it makes null
 * and false 0, and refuses blank or other text.
 */
export const numberOrKeyword: AjvPlugin = (ajv) => ajv.addKeyword({
  keyword: 'numberOr',
  schemaType: ['number', 'boolean'],
  modifying: true,
  errors: false,
  validate: (fallback: number | false, data: unknown, _schema: unknown, cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
    const value = countOf(data) ?? fallback;
    if (value === false) return false;
    if (cxt) cxt.parentData[cxt.parentDataProperty] = value;
    return true;
  },
});

/** Text: a number or true/false arrives as its text and null as "" (Ajv's coercion); a missing field is "". */
export const TEXT = { type: 'string', default: '' } as const;
/** A list of texts, each read as TEXT; a single value is a list of it (Ajv's coercion), a missing field an empty list. */
export const TEXT_LIST = { type: 'array', items: { type: 'string' }, default: [] } as const;
/**
 * A flag: true/false, "true"/"false", 1/0 (Ajv's coercion); null, "" and a missing field are false.
 * The first schema reads "" as null, the second null as false.
 */
export const FLAG = { allOf: [{ type: ['boolean', 'null'] }, { type: 'boolean' }], default: false } as const;

/**
 * A count: a number, or text that reads as one (" 12 " is 12). Any other value (null, true/false,
 * blank or other text) and a missing field are `fallback`; without a fallback such a field is
 * refused. The type lets every plain value through to the keyword as it came; an object is refused.
 */
export function count(fallback?: number) {
  const read = { type: ['number', 'string', 'boolean', 'null'], numberOr: fallback ?? false } as const;
  return fallback === undefined ? read : { ...read, default: fallback };
}

/** A number as Number() reads it: as `count`, but true and false are 1 and 0 (Ajv's coercion, before the keyword). */
export function numeric(fallback: number) {
  return { type: ['number', 'string', 'null'], numberOr: fallback, default: fallback } as const;
}

/** A body of these fields only: others are dropped (removeAdditional). */
export function bodyOf<P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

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
