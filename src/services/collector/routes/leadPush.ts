// POST /api/leads/push-dm-payload: one lead to the direct-message program's inbox.
import type { FastifyInstance } from 'fastify';
import { PAYLOAD_FIELDS, pushLead, pushRefusal } from '../domain/leadPush.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { ERROR_REPLIES, invalidReply, LOOSE_TEXT } from './schemas.ts';

const INVALID = '推送内容格式无效';

export async function leadPushRoutes(app: FastifyInstance, { services }: CollectorRouteOptions): Promise<void> {
  app.post('/api/leads/push-dm-payload', {
    bodyLimit: 256 * 1024,
    schema: {
      body: { type: 'object', properties: Object.fromEntries([...PAYLOAD_FIELDS, 'api_url'].map((f) => [f, LOOSE_TEXT])) },
      response: { ...ERROR_REPLIES, 200: { type: 'object', properties: { ok: { type: 'boolean' }, duplicate: { type: 'boolean' }, message: { type: 'string' } } } },
    },
    config: invalidReply(400, { ok: false, message: INVALID, detail: INVALID }, { emptyBody: true }),
  }, async (request, res) => {
    const body = request.body as Record<string, unknown>;
    const refusal = pushRefusal(body);
    if (refusal) return res.code(400).send({ ok: false, message: refusal, detail: refusal });
    return pushLead(services, body);
  });
}
