// What every route plugin of the collector is registered with.
import type { BusinessServices } from '../domain/services.ts';
import type { CollectorDeps } from '../state.ts';

export interface CollectorRouteOptions {
  services: BusinessServices;
  deps: CollectorDeps;
}
