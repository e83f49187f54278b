// GET /api/health: what the host's supervisor and the page check before they use the service.
import type { FastifyInstance } from 'fastify';
import { OWNER_CHALLENGE_PARAM } from '../../../common/serviceLink.ts';
import { ownerProofAnswer } from '../../hostLink.ts';
import { SERVICE_FEATURES, SERVICE_NAME, SERVICE_VERSION } from '../config.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { ERROR_REPLIES } from './schemas.ts';

export async function healthRoutes(app: FastifyInstance, { deps }: CollectorRouteOptions): Promise<void> {
  const startedAt = new Date().toISOString();
  app.get<{ Querystring: Record<string, string | undefined> }>('/api/health', {
    schema: {
      response: {
        ...ERROR_REPLIES,
        200: {
          type: 'object',
          properties: {
            status: { type: 'string' }, name: { type: 'string' }, version: { type: 'string' },
            features: { type: 'array', items: { type: 'string' } }, started_at: { type: 'string' },
            // Only in the answer to a host's owner challenge.
            pid: { type: 'integer' }, owner_proof: { type: 'string' },
          },
        },
      },
    },
  }, async (request) => ({
    status: 'ok',
    name: SERVICE_NAME,
    version: SERVICE_VERSION,
    features: [...SERVICE_FEATURES],
    started_at: startedAt,
    ...ownerProofAnswer(deps.config.ownerSecret, request.query[OWNER_CHALLENGE_PARAM]),
  }));
}
