// The collector's copy of the operator's settings: GET and PUT /api/settings, kept in a state file.
import type { FastifyInstance } from 'fastify';
import type { CollectorDeps } from './state.ts';

export const SETTINGS_FILE = 'collector-settings.json';

type Kind = 'int' | 'number' | 'bool' | 'text';

const FIELDS: Record<string, Kind> = {
  comment_dedup: 'bool',
  lead_dedup: 'bool',
  first_dig_count: 'int',
  follow_dig_count: 'int',
  sub_comment_count: 'int',
  follow_sub_comment_count: 'int',
  comment_max_concurrency: 'int',
  dig_threads: 'int',
  monitor_threads: 'int',
  monitor_batch_interval: 'int',
  notify_sound: 'bool',
  auto_dm_enabled: 'bool',
  auto_dm_api_url: 'text',
  auto_dm_interval_ms: 'number',
  auto_dm_receive_enabled: 'bool',
  auto_dm_receive_port: 'int',
  auto_dm_mode: 'text',
  auto_dm_configs: 'text',
  tikhub_dig_enabled: 'bool',
};

/** Same defaults as the page's settings record, so a fresh service changes nothing on sync. */
export const DEFAULT_COLLECTOR_SETTINGS: Record<string, unknown> = {
  comment_dedup: true,
  lead_dedup: true,
  first_dig_count: 2000,
  follow_dig_count: 300,
  sub_comment_count: 500,
  follow_sub_comment_count: 100,
  comment_max_concurrency: 8,
  dig_threads: 8,
  monitor_threads: 15,
  monitor_batch_interval: 60,
  notify_sound: true,
  auto_dm_enabled: false,
  auto_dm_api_url: 'http://127.0.0.1:14523/leads/notice',
  auto_dm_interval_ms: 100,
  auto_dm_receive_enabled: false,
  auto_dm_receive_port: 14424,
  auto_dm_mode: 'novice',
  auto_dm_configs: '[]',
  tikhub_dig_enabled: false,
};

/** Keeps the known fields whose values have the right kind; everything else is dropped. */
export function pickSettings(body: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const [key, kind] of Object.entries(FIELDS)) {
    const value = (body as Record<string, unknown>)[key];
    if (kind === 'bool' && typeof value === 'boolean') out[key] = value;
    else if (kind === 'int' && typeof value === 'number' && Number.isInteger(value) && value >= 0) out[key] = value;
    else if (kind === 'number' && typeof value === 'number' && Number.isFinite(value) && value >= 0) out[key] = value;
    else if (kind === 'text' && typeof value === 'string' && value.length <= 1_000_000) out[key] = value;
  }
  return out;
}

export async function readSettings(deps: CollectorDeps): Promise<Record<string, unknown>> {
  const stored = await deps.state.readJson<unknown>(SETTINGS_FILE, {});
  return { ...DEFAULT_COLLECTOR_SETTINGS, ...pickSettings(stored) };
}

export async function registerSettings(app: FastifyInstance, deps: CollectorDeps): Promise<void> {
  app.get('/api/settings', async () => readSettings(deps));

  app.put('/api/settings', async (request, reply) => {
    if (!request.body || typeof request.body !== 'object' || Array.isArray(request.body)) {
      return reply.code(400).send({ success: false, detail: '设置格式无效' });
    }
    const merged = { ...(await readSettings(deps)), ...pickSettings(request.body) };
    await deps.state.writeJson(SETTINGS_FILE, merged);
    return { success: true, settings: merged };
  });
}
