// Test-only control of the simulated platform: routes only when the platform is the simulation and
// COLLECTOR_SIM_CONTROL is "1", answering only callers on the loopback interface.
import type { FastifyInstance } from 'fastify';
import { SIM_CONTROL_ENV } from '../platform/scenario.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { invalidReply } from './schemas.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const UNKNOWN = '未知的模拟操作';

export async function simControlRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  const sim = services.simulation;
  if (!sim || deps.config.env[SIM_CONTROL_ENV] !== '1') return;
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return reply.code(403).send({ detail: '仅限本机调用' });
    return undefined;
  });

  app.get('/api/sim/state', async () => ({ stats: sim.stats, works: sim.listWorks() }));

  app.post('/api/sim/control', {
    schema: {
      body: {
        type: 'object',
        required: ['action'],
        properties: {
          action: { type: 'string', enum: ['advance', 'add_comments', 'add_replies', 'update', 'reset_stats', 'release'] },
          ms: { type: 'number', minimum: 0 },
          aweme_id: { type: 'string' },
          comment_id: { type: 'string' },
          count: { type: 'integer', minimum: 0 },
          scenario: { type: 'object' },
        },
      },
    },
    config: invalidReply(400, { detail: UNKNOWN }),
  }, async (request) => {
    const body = request.body as { action: string; ms?: number; aweme_id?: string; comment_id?: string; count?: number; scenario?: unknown };
    switch (body.action) {
      case 'advance':
        sim.advance(body.ms ?? 0);
        return { ok: true, now: sim.now() };
      case 'add_comments':
        return { ok: true, comment_count: sim.addComments(body.aweme_id ?? '', body.count ?? 0) };
      case 'add_replies':
        return { ok: true, comment_count: sim.addReplies(body.aweme_id ?? '', body.comment_id ?? '', body.count ?? 0) };
      case 'update':
        sim.updateScenario(body.scenario);
        return { ok: true };
      case 'release':
        sim.releaseHeld();
        return { ok: true };
      default:
        sim.resetStats();
        return { ok: true };
    }
  });
}
