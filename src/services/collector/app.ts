// Builds the collector's Fastify instance: Host check, CORS, ticket check, body limit, schema
// validation with the routes' own Chinese replies, then the routes.
import Fastify, { type FastifyInstance } from 'fastify';
import { registerTicketCheck } from './auth.ts';
import { BODY_LIMIT_BYTES } from './config.ts';
import { limitedServerFactory, registerRefusalClose } from './connections.ts';
import { registerCors, registerHostCheck } from './cors.ts';
import { INVALID_JSON_DETAIL, parseJsonBody } from './jsonBody.ts';
import type { BusinessOverrides } from './domain/services.ts';
import { registerRoutes } from './routes/index.ts';
import { numberOrKeyword } from './routes/schemas.ts';
import type { CollectorDeps } from './state.ts';

export const NOT_FOUND_DETAIL = '接口不存在';
export const INTERNAL_DETAIL = '采集服务内部错误';

/** The Chinese text of a framework error the page may see. */
function frameworkDetail(status: number, error: { code?: string; message?: string }): string {
  if (status >= 500) return INTERNAL_DETAIL;
  if (status === 413) return '请求内容过大';
  if (status === 415) return '请求内容类型不受支持';
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.message === INVALID_JSON_DETAIL) return INVALID_JSON_DETAIL;
  if (error.message && /[\u4e00-\u9fff]/.test(error.message)) return error.message;
  return '请求无效';
}

export async function buildCollectorApp(deps: CollectorDeps, overrides: BusinessOverrides = {}): Promise<FastifyInstance> {
  // No request logging: headers carry tickets and cookies.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // On shutdown every connection goes, streams included: the service stops with them.
    forceCloseConnections: true,
    serverFactory: limitedServerFactory(),
    ajv: { customOptions: { allowUnionTypes: true }, plugins: [numberOrKeyword] },
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => parseJsonBody(body, done));

  registerRefusalClose(app);
  registerHostCheck(app);
  registerCors(app, deps.config.allowedOrigins);
  registerTicketCheck(app, deps.config.authPublicKeyPem, deps.now);

  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.routeOptions.config.emptyBody) request.body = {};
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string; validation?: unknown }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    const invalid = request.routeOptions.config.invalid;
    if (error.validation && invalid) return reply.code(invalid.status).send(invalid.body);
    if (status >= 500) deps.log(`[error] ${error.message ?? 'unknown error'}`);
    const detail = frameworkDetail(status, error);
    return reply.code(status).send({ success: false, message: detail, detail });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: NOT_FOUND_DETAIL, detail: NOT_FOUND_DETAIL }));

  await registerRoutes(app, deps, overrides);
  return app;
}
