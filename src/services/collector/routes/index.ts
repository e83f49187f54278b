// The collector's HTTP surface: health, settings, the business routes (collection, cookie pool,
// comment devices, dig stream, lead push) and the simulation's test control, each a small plugin
// over the domain. Every plugin is a scope of its own: its hooks and error handler apply to its
// routes only.
import type { FastifyInstance } from 'fastify';
import type { CollectorDeps } from '../state.ts';
import { createBusinessServices, type BusinessOverrides, type BusinessServices } from '../domain/services.ts';
import { collectionRoutes } from './collection.ts';
import { deviceRoutes } from './devices.ts';
import { digStreamRoutes } from './digStream.ts';
import { healthRoutes } from './health.ts';
import { leadPushRoutes } from './leadPush.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { settingsRoutes } from './settings.ts';
import { simControlRoutes } from './simControl.ts';
import { webCookieRoutes } from './webCookies.ts';

export async function registerRoutes(
  app: FastifyInstance,
  deps: CollectorDeps,
  overrides: BusinessOverrides = {},
): Promise<BusinessServices> {
  const services = await createBusinessServices(deps, overrides);
  const options: CollectorRouteOptions = { services, deps };
  const plugins = [healthRoutes, settingsRoutes, collectionRoutes, deviceRoutes, digStreamRoutes, leadPushRoutes, webCookieRoutes, simControlRoutes];
  for (const routes of plugins) await app.register(routes, options);
  return services;
}
