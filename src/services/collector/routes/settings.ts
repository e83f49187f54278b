// GET and PUT /api/settings: the collector's copy of the operator's settings.
import type { FastifyInstance } from 'fastify';
import { readStoredSettings, saveSettings, SETTINGS_FIELDS } from '../domain/settings.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { invalidReply } from './schemas.ts';

const INVALID = '设置格式无效';

export async function settingsRoutes(app: FastifyInstance, { deps }: CollectorRouteOptions): Promise<void> {
  // Only what was stored: a fresh data folder must not hand the page values it never chose.
  app.get('/api/settings', async () => {
    const stored = await readStoredSettings(deps);
    return Object.keys(stored).length > 0 ? { saved: true, ...stored } : { saved: false };
  });

  app.put('/api/settings', {
    // Fields of the wrong kind are dropped by the domain, not refused, so one bad value loses nothing else.
    schema: { body: { type: 'object', properties: Object.fromEntries(SETTINGS_FIELDS.map((f) => [f, {}])) } },
    config: invalidReply(400, { success: false, detail: INVALID }),
  }, async (request) => ({ success: true, settings: await saveSettings(deps, request.body) }));
}
