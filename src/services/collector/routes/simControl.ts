// Test-only control of the simulated platform, registered only when COLLECTOR_SIM_CONTROL is "1"
// and answering only callers on the loopback interface.
import type { FastifyInstance } from 'fastify';
import type { SimulatedPlatform } from '../platform/simulated.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export async function simControlRoutes(app: FastifyInstance, sim: SimulatedPlatform): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return reply.code(403).send({ detail: 'forbidden' });
    return undefined;
  });

  app.get('/api/sim/state', async () => ({ stats: sim.stats, works: sim.listWorks() }));

  app.post('/api/sim/control', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    switch (body.action) {
      case 'advance':
        sim.advance(Number(body.ms) || 0);
        return { ok: true, now: sim.now() };
      case 'add_comments':
        return { ok: true, comment_count: sim.addComments(String(body.aweme_id ?? ''), Math.max(0, Math.trunc(Number(body.count) || 0))) };
      case 'update':
        sim.updateScenario(body.scenario);
        return { ok: true };
      case 'reset_stats':
        sim.resetStats();
        return { ok: true };
      default:
        return reply.code(400).send({ detail: 'unknown action' });
    }
  });
}
