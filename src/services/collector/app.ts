// Builds the collector's Fastify instance: Host check, CORS, ticket check, body limit, the
// service's own routes, then the business routes.
import Fastify, { type FastifyInstance } from 'fastify';
import { registerTicketCheck } from './auth.ts';
import { BODY_LIMIT_BYTES } from './config.ts';
import { registerCors, registerHostCheck } from './cors.ts';
import { registerHealth } from './health.ts';
import { registerBusinessRoutes } from './routes/index.ts';
import { registerSettings } from './settings.ts';
import type { CollectorDeps } from './state.ts';

export async function buildCollectorApp(deps: CollectorDeps): Promise<FastifyInstance> {
  // No request logging: headers carry tickets and cookies.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES });

  // An empty JSON body (a POST without payload) is no body, not a parse error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined);
    }
  });

  registerHostCheck(app);
  registerCors(app, deps.config.allowedOrigins);
  registerTicketCheck(app, deps.config.authPublicKeyPem, deps.now);

  app.setErrorHandler((error: { statusCode?: number; message?: string; validation?: unknown }, _request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) deps.log(`[error] ${error.message ?? 'unknown error'}`);
    void reply.code(status).send({ success: false, detail: status >= 500 ? 'Internal Server Error' : error.message || '请求无效' });
  });

  await registerHealth(app);
  await registerSettings(app, deps);
  await registerBusinessRoutes(app, deps);
  return app;
}
