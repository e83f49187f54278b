// GET and PUT /api/settings: the collector's copy of the operator's settings.
import type { FastifyInstance } from 'fastify';
import { readStoredSettings, saveSettings, SETTING_KINDS, type SettingKind } from '../domain/settings.ts';
import type { CollectorRouteOptions } from './routeOptions.ts';
import { bodyOf, ERROR_REPLIES, invalidReply } from './schemas.ts';

const INVALID = '设置格式无效';

const JSON_TYPES: Record<SettingKind, string> = { bool: 'boolean', int: 'integer', number: 'number', text: 'string' };
const SETTINGS = {
  type: 'object',
  properties: Object.fromEntries(Object.entries(SETTING_KINDS).map(([field, kind]) => [field, { type: JSON_TYPES[kind] }])),
} as const;

export async function settingsRoutes(app: FastifyInstance, { deps }: CollectorRouteOptions): Promise<void> {
  // Only what was stored: a fresh data folder must not hand the page values it never chose.
  app.get('/api/settings', {
    schema: { response: { ...ERROR_REPLIES, 200: { type: 'object', properties: { saved: { type: 'boolean' }, ...SETTINGS.properties } } } },
  }, async () => {
    const stored = await readStoredSettings(deps);
    return Object.keys(stored).length > 0 ? { saved: true, ...stored } : { saved: false };
  });

  app.put<{ Body: Record<string, unknown> }>('/api/settings', {
    // The known fields, each of any value: the domain drops one of the wrong kind (the rule that
    // also reads the stored copy) rather than refuse or convert it, so one bad value loses nothing else.
    schema: {
      body: bodyOf(Object.fromEntries(Object.keys(SETTING_KINDS).map((field) => [field, {}]))),
      response: { ...ERROR_REPLIES, 200: { type: 'object', properties: { success: { type: 'boolean' }, settings: SETTINGS } } },
    },
    config: invalidReply(400, { success: false, detail: INVALID }),
  }, async (request) => ({ success: true, settings: await saveSettings(deps, request.body) }));
}
