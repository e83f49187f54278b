// The collector's HTTP surface: health, settings and the business routes (collection, cookie
// pool, comment devices, dig stream, lead push), each a small plugin over the domain.
import type { FastifyInstance } from 'fastify';
import type { CollectorDeps } from '../state.ts';
import { SIM_CONTROL_ENV } from '../platform/scenario.ts';
import { createBusinessServices, type BusinessOverrides, type BusinessServices } from '../domain/services.ts';
import { collectionRoutes } from './collection.ts';
import { deviceRoutes } from './devices.ts';
import { digStreamRoutes } from './digStream.ts';
import { healthRoutes } from './health.ts';
import { leadPushRoutes } from './leadPush.ts';
import { settingsRoutes } from './settings.ts';
import { simControlRoutes } from './simControl.ts';
import { webCookieRoutes } from './webCookies.ts';

export async function registerRoutes(
  app: FastifyInstance,
  deps: CollectorDeps,
  overrides: BusinessOverrides = {},
): Promise<BusinessServices> {
  await healthRoutes(app);
  await settingsRoutes(app, deps);
  const services = await createBusinessServices(deps, overrides);
  await collectionRoutes(app, services, deps);
  await deviceRoutes(app, deps, services);
  await digStreamRoutes(app, services, deps);
  await leadPushRoutes(app, services);
  // Own scope: its error handler must not apply to the other routes.
  await app.register(async (scope) => webCookieRoutes(scope, services));
  const sim = services.simulation;
  if (sim && deps.config.env[SIM_CONTROL_ENV] === '1') {
    await app.register(async (scope) => simControlRoutes(scope, sim));
  }
  return services;
}
