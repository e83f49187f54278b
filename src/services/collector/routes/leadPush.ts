// POST /api/leads/push-dm-payload: one lead to the direct-message program's inbox.
import type { FastifyInstance } from 'fastify';
import { PAYLOAD_FIELDS, pushLead, pushRefusal, type PushRequest } from '../domain/leadPush.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, ERROR_REPLIES, invalidReply, TEXT } from './schemas.ts';

const INVALID = '推送内容格式无效';

export async function leadPushRoutes(app: FastifyInstance, { services }: CollectorRouteOptions): Promise<void> {
  app.post<{ Body: PushRequest }>('/api/leads/push-dm-payload', {
    bodyLimit: 256 * 1024,
    schema: {
      body: bodyOf(Object.fromEntries([...PAYLOAD_FIELDS, 'api_url'].map((f) => [f, TEXT]))),
      response: { ...ERROR_REPLIES, 200: { type: 'object', properties: { ok: { type: 'boolean' }, duplicate: { type: 'boolean' }, message: { type: 'string' } } } },
    },
    config: invalidReply(400, { ok: false, message: INVALID, detail: INVALID }, { emptyBody: true }),
  }, async (request, res) => {
    const refusal = pushRefusal(request.body);
    if (refusal) return res.code(400).send({ ok: false, message: refusal, detail: refusal });
    return pushLead(services, request.body);
  });
}
