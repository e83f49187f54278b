// The collector's reading of a JSON body, for the app's parser and for a route's own.
import type { FastifyError } from 'fastify';

export const INVALID_JSON_DETAIL = '请求体不是有效的 JSON';

/**
 * A JSON body as its value; an empty body is no body, not a parse error. Prototype keys stay plain
 * own keys (JSON.parse), and the routes' schemas drop every key they do not name.
 */
export function parseJsonBody(body: string | Buffer, done: (err: FastifyError | null, value?: unknown) => void): void {
  const text = typeof body === 'string' ? body : body.toString('utf8');
  // Only the first characters are looked at: a dig's body may hold megabytes of ids.
  if (/^\s*$/.test(text.slice(0, 64)) && text.trim() === '') return done(null, undefined);
  try {
    done(null, JSON.parse(text));
  } catch {
    done(Object.assign(new Error(INVALID_JSON_DETAIL), { statusCode: 400 }) as FastifyError, undefined);
  }
}
