// Business routes of the collector (collection, cookie pool, dig stream, lead push).
import type { FastifyInstance } from 'fastify';
import type { CollectorDeps } from '../state.ts';

export async function registerBusinessRoutes(_app: FastifyInstance, _deps: CollectorDeps): Promise<void> {}
