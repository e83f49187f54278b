// GET /api/health: what the host's supervisor and the page check before they use the service.
import type { FastifyInstance } from 'fastify';
import { SERVICE_FEATURES, SERVICE_NAME, SERVICE_VERSION } from './config.ts';

export async function registerHealth(app: FastifyInstance): Promise<void> {
  const startedAt = new Date().toISOString();
  app.get('/api/health', async () => ({
    status: 'ok',
    name: SERVICE_NAME,
    version: SERVICE_VERSION,
    features: [...SERVICE_FEATURES],
    started_at: startedAt,
  }));
}
