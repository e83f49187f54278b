// POST /api/app-devices/ensure-comment: makes the wanted number of comment devices ready.
import type { FastifyInstance } from 'fastify';
import { createDevicePool, DEFAULT_TARGET, normalizeTarget } from '../domain/devices.ts';
import { requestSignal, userMessage } from '../domain/platformCall.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, ERROR_REPLIES, invalidReply, numeric } from './schemas.ts';

const INVALID = '请求体必须是 JSON 对象';

export async function deviceRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  const ensure = createDevicePool(deps, services.platform, services.quickLimiter, services.callTimeoutMs);

  app.post<{ Body: { target: number } }>('/api/app-devices/ensure-comment', {
    schema: {
      body: bodyOf({ target: numeric(DEFAULT_TARGET) }),
      response: {
        ...ERROR_REPLIES,
        200: {
          type: 'object',
          properties: {
            success: { type: 'boolean' }, target: { type: 'integer' }, created: { type: 'integer' },
            comment_active_count: { type: 'integer' }, comment_active: { type: 'integer' }, comment_total: { type: 'integer' },
          },
        },
      },
    },
    config: invalidReply(400, { success: false, message: INVALID, detail: INVALID }, { emptyBody: true }),
  }, async (request, reply) => {
    const signal = requestSignal(reply, services.collectTimeoutMs);
    try {
      return await ensure(normalizeTarget(request.body.target), signal);
    } catch (err) {
      const message = userMessage(err, '评论设备准备失败');
      return reply.code(503).send({ success: false, message, detail: message });
    }
  });
}
