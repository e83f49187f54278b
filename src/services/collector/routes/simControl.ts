// Test-only control of the simulated platform: routes only when the platform is the simulation and
// COLLECTOR_SIM_CONTROL is "1", answering only callers on the loopback interface.
import type { FastifyInstance } from 'fastify';
import { SIM_CONTROL_ENV } from '../platform/scenario.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, ERROR_REPLIES, invalidReply } from './schemas.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const UNKNOWN = '未知的模拟操作';

const SIM_STATE = {
  type: 'object',
  properties: {
    stats: {
      type: 'object',
      properties: {
        requests: { type: 'integer' }, byOp: { type: 'object', additionalProperties: { type: 'integer' } },
        inFlight: { type: 'integer' }, maxInFlight: { type: 'integer' },
      },
    },
    works: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          awemeId: { type: 'string' }, title: { type: 'string' }, authorName: { type: 'string' }, authorUid: { type: 'string' },
          authorSecUid: { type: 'string' }, coverUrl: { type: 'string' }, shareUrl: { type: 'string' }, likeCount: { type: 'number' },
          commentCount: { type: 'number' }, publishedAt: { type: 'number' }, durationSec: { type: 'number' },
        },
      },
    },
  },
} as const;

interface ControlRequest {
  action: 'advance' | 'add_comments' | 'add_replies' | 'update' | 'reset_stats' | 'release';
  ms: number;
  aweme_id: string;
  comment_id: string;
  count: number;
  scenario?: Record<string, unknown>;
}

export async function simControlRoutes(app: FastifyInstance, { services, deps }: CollectorRouteOptions): Promise<void> {
  const sim = services.simulation;
  if (!sim || deps.config.env[SIM_CONTROL_ENV] !== '1') return;
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return reply.code(403).send({ detail: '仅限本机调用' });
    return undefined;
  });

  app.get('/api/sim/state', { schema: { response: { ...ERROR_REPLIES, 200: SIM_STATE } } }, async () => ({ stats: sim.stats, works: sim.listWorks() }));

  app.post<{ Body: ControlRequest }>('/api/sim/control', {
    schema: {
      body: {
        ...bodyOf({
          action: { type: 'string', enum: ['advance', 'add_comments', 'add_replies', 'update', 'reset_stats', 'release'] },
          ms: { type: 'number', minimum: 0, default: 0 },
          aweme_id: { type: 'string', default: '' },
          comment_id: { type: 'string', default: '' },
          count: { type: 'integer', minimum: 0, default: 0 },
          scenario: { type: 'object' },
        }),
        required: ['action'],
      },
      response: {
        ...ERROR_REPLIES,
        200: { type: 'object', properties: { ok: { type: 'boolean' }, now: { type: 'number' }, comment_count: { type: 'integer' } } },
      },
    },
    config: invalidReply(400, { detail: UNKNOWN }),
  }, async (request) => {
    const body = request.body;
    switch (body.action) {
      case 'advance':
        sim.advance(body.ms);
        return { ok: true, now: sim.now() };
      case 'add_comments':
        return { ok: true, comment_count: sim.addComments(body.aweme_id, body.count) };
      case 'add_replies':
        return { ok: true, comment_count: sim.addReplies(body.aweme_id, body.comment_id, body.count) };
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
