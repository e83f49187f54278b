// The collector's copy of the operator's settings, kept in a state file.
import { isPlainRecord } from '../../../common/values.ts';
import type { CollectorDeps } from '../state.ts';

export const SETTINGS_FILE = 'collector-settings.json';

export type SettingKind = 'int' | 'number' | 'bool' | 'text';

/** The fields of the copy and the kind of each. */
export const SETTING_KINDS: Readonly<Record<string, SettingKind>> = {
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

/** Keeps the known fields whose values have the right kind; everything else is dropped. */
export function pickSettings(body: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(body)) return out;
  for (const [key, kind] of Object.entries(SETTING_KINDS)) {
    const value = body[key];
    if (kind === 'bool' && typeof value === 'boolean') out[key] = value;
    else if (kind === 'int' && typeof value === 'number' && Number.isInteger(value) && value >= 0) out[key] = value;
    else if (kind === 'number' && typeof value === 'number' && Number.isFinite(value) && value >= 0) out[key] = value;
    else if (kind === 'text' && typeof value === 'string' && value.length <= 1_000_000) out[key] = value;
  }
  return out;
}

/** The fields of the stored copy; empty when nothing was ever stored. */
export async function readStoredSettings(deps: CollectorDeps): Promise<Record<string, unknown>> {
  return pickSettings(await deps.state.readJson<unknown>(SETTINGS_FILE, {}));
}

/** Merges a partial update over the stored copy and stores the result. */
export async function saveSettings(deps: CollectorDeps, update: unknown): Promise<Record<string, unknown>> {
  const merged = { ...(await readStoredSettings(deps)), ...pickSettings(update) };
  await deps.state.writeJson(SETTINGS_FILE, merged);
  return merged;
}
