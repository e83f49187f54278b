// Business routes of the collector (collection, cookie pool, comment devices, dig stream, lead push).
import type { FastifyInstance } from 'fastify';
import { registerDevices } from '../devices.ts';
import type { CollectorDeps } from '../state.ts';
import { SIM_CONTROL_ENV } from '../platform/scenario.ts';
import { collectionRoutes } from './collection.ts';
import { digStreamRoutes } from './digStream.ts';
import { leadPushRoutes } from './leadPush.ts';
import { createBusinessServices, type BusinessOverrides, type BusinessServices } from './services.ts';
import { simControlRoutes } from './simControl.ts';
import { webCookieRoutes } from './webCookies.ts';

export async function registerBusinessRoutes(
  app: FastifyInstance,
  deps: CollectorDeps,
  overrides: BusinessOverrides = {},
): Promise<BusinessServices> {
  const services = await createBusinessServices(deps, overrides);
  await collectionRoutes(app, services, deps);
  await registerDevices(app, deps, services);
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
