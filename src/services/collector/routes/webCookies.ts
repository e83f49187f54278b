// The web cookie pool endpoints. Bodies may hold cookie texts, so failures here never echo the
// request: every error gets one fixed text.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COOKIE_ID_RE, type CookieOutcome } from '../domain/cookiePool.ts';
import { asText } from './format.ts';
import type { BusinessServices } from './services.ts';

const fail = (res: FastifyReply, code: number, message: string) =>
  res.code(code).send({ success: false, message, detail: message });

export async function webCookieRoutes(app: FastifyInstance, services: BusinessServices): Promise<void> {
  const pool = services.cookies;

  app.setErrorHandler((err: { statusCode?: number }, _request, res) => {
    const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    return fail(res, code, code === 413 ? '请求内容过大' : code < 500 ? '请求格式错误' : 'Cookie 池操作失败');
  });

  const idOf = (params: unknown): string | null => {
    const id = asText((params as { id?: unknown } | null)?.id);
    return COOKIE_ID_RE.test(id) ? id : null;
  };
  const answer = async (res: FastifyReply, outcome: CookieOutcome) => {
    const state = await pool.list();
    if (outcome.ok) return { success: true, message: outcome.message, item: outcome.entry, ...state };
    return res.code(400).send({ success: false, message: outcome.message, detail: outcome.message, item: outcome.entry ?? null, ...state });
  };

  app.get('/api/web-cookies', async () => pool.list());

  app.post('/api/web-cookies', { bodyLimit: 64 * 1024 }, async (request, res) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    return answer(res, await pool.add(asText(body.cookie_str), asText(body.nickname)));
  });

  app.post('/api/web-cookies/refresh', async () => ({ success: true, ...(await pool.refresh()) }));

  app.post('/api/web-cookies/:id/verify', async (request, res) => {
    const id = idOf(request.params);
    if (!id) return fail(res, 400, 'Cookie ID 无效');
    const outcome = await pool.verify(id);
    if (!outcome) return fail(res, 404, 'Cookie 不存在或已删除');
    return answer(res, outcome);
  });

  app.delete('/api/web-cookies/:id', async (request, res) => {
    const id = idOf(request.params);
    if (!id) return fail(res, 400, 'Cookie ID 无效');
    if (!(await pool.remove(id))) return fail(res, 404, 'Cookie 不存在或已删除');
    return { success: true, message: '已删除', ...(await pool.list()) };
  });

  app.put('/api/web-cookies/request-gap', async (request, res) => {
    const raw = (request.body as { request_gap?: unknown } | null)?.request_gap;
    const gap = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN;
    if (!Number.isFinite(gap)) return fail(res, 400, '请求间隔必须是 0 到 60 之间的数字');
    return { success: true, request_gap: await pool.setGap(gap) };
  });
}
