// The web cookie pool endpoints. Bodies may hold cookie texts, so failures here never echo the
// request: every error gets one fixed text.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COOKIE_ID_PATTERN, type CookieOutcome } from '../domain/cookiePool.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, COOKIE_POOL_REPLIES, count, invalidReply, TEXT } from './schemas.ts';

const GAP_INVALID = '请求间隔必须是 0 到 60 之间的数字';

const fail = (res: FastifyReply, code: number, message: string) =>
  res.code(code).send({ success: false, message, detail: message });

export async function webCookieRoutes(app: FastifyInstance, { services }: CollectorRouteOptions): Promise<void> {
  const pool = services.cookies;

  // This plugin's own error handler: cookie pool failures never echo the request.
  app.setErrorHandler((err: { statusCode?: number }, request, res) => {
    const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const invalid = request.routeOptions.config.invalid;
    if (code === 400 && invalid && (err as { validation?: unknown }).validation) return res.code(invalid.status).send(invalid.body);
    return fail(res, code, code === 413 ? '请求内容过大' : code < 500 ? '请求格式错误' : 'Cookie 池操作失败');
  });

  const idParams = { type: 'object', properties: { id: { type: 'string', pattern: COOKIE_ID_PATTERN } }, required: ['id'], additionalProperties: false } as const;
  const badId = invalidReply(400, { success: false, message: 'Cookie ID 无效', detail: 'Cookie ID 无效' });
  const answer = async (res: FastifyReply, outcome: CookieOutcome) => {
    const state = await pool.list();
    if (outcome.ok) return { success: true, message: outcome.message, item: outcome.entry, ...state };
    return res.code(400).send({ success: false, message: outcome.message, detail: outcome.message, item: outcome.entry ?? null, ...state });
  };

  app.get('/api/web-cookies', { schema: { response: COOKIE_POOL_REPLIES } }, async () => pool.list());

  app.post<{ Body: { cookie_str: string; nickname: string } }>('/api/web-cookies', {
    bodyLimit: 64 * 1024,
    schema: { body: bodyOf({ cookie_str: TEXT, nickname: TEXT }), response: COOKIE_POOL_REPLIES },
    config: invalidReply(400, { success: false, message: '请求格式错误', detail: '请求格式错误' }, { emptyBody: true }),
  }, async (request, res) => answer(res, await pool.add(request.body.cookie_str, request.body.nickname)));

  app.post('/api/web-cookies/refresh', { schema: { response: COOKIE_POOL_REPLIES } }, async () => ({ success: true, ...(await pool.refresh()) }));

  app.post<{ Params: { id: string } }>('/api/web-cookies/:id/verify', { schema: { params: idParams, response: COOKIE_POOL_REPLIES }, config: badId }, async (request, res) => {
    const outcome = await pool.verify(request.params.id);
    if (!outcome) return fail(res, 404, 'Cookie 不存在或已删除');
    return answer(res, outcome);
  });

  app.delete<{ Params: { id: string } }>('/api/web-cookies/:id', { schema: { params: idParams, response: COOKIE_POOL_REPLIES }, config: badId }, async (request, res) => {
    if (!(await pool.remove(request.params.id))) return fail(res, 404, 'Cookie 不存在或已删除');
    return { success: true, message: '已删除', ...(await pool.list()) };
  });

  // A gap that holds no number is refused; the pool holds one out of range to 0..60.
  app.put<{ Body: { request_gap: number } }>('/api/web-cookies/request-gap', {
    schema: { body: { ...bodyOf({ request_gap: count() }), required: ['request_gap'] }, response: COOKIE_POOL_REPLIES },
    config: invalidReply(400, { success: false, message: GAP_INVALID, detail: GAP_INVALID }, { emptyBody: true }),
  }, async (request) => ({ success: true, request_gap: await pool.setGap(request.body.request_gap) }));
}
