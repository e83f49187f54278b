// GET /api/health: what the host's supervisor and the page check before they use the service.
import type { FastifyInstance } from 'fastify';
import { SERVICE_FEATURES, SERVICE_NAME, SERVICE_VERSION } from '../config.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { ERROR_REPLIES } from './schemas.ts';

export async function healthRoutes(app: FastifyInstance, _options: CollectorRouteOptions): Promise<void> {
  const startedAt = new Date().toISOString();
  app.get('/api/health', {
    schema: {
      response: {
        ...ERROR_REPLIES,
        200: {
          type: 'object',
          properties: {
            status: { type: 'string' }, name: { type: 'string' }, version: { type: 'string' },
            features: { type: 'array', items: { type: 'string' } }, started_at: { type: 'string' },
          },
        },
      },
    },
  }, async () => ({
    status: 'ok',
    name: SERVICE_NAME,
    version: SERVICE_VERSION,
    features: [...SERVICE_FEATURES],
    started_at: startedAt,
  }));
}
