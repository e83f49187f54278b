import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureCollectorClient, resetCollectorClient } from './collectorClient';
import {
  DEFAULT_APP_SETTINGS,
  loadAppSettings,
  normalizeSettings,
  pagesHint,
  persistAppSettings,
  saveAppSettings,
  syncSettingsFromRemote,
} from './settings';
import { readScopedJson, writeScopedJson, writeScopedRaw } from './storage';

/** A desktop bridge whose collector answers GET and PUT /api/settings from a script. */
function fakeCollector(script: { get?: () => unknown; put?: (body: unknown) => unknown } = {}) {
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const bridge = {
    isDesktop: true as const,
    collectorRequest: vi.fn(async (method: string, path: string, body?: unknown) => {
      calls.push({ method, path, body });
      if (method === 'GET') return script.get ? script.get() : {};
      return script.put ? script.put(body) : { ok: true };
    }),
  };
  configureCollectorClient({ bridge: () => bridge as never });
  return { calls, bridge };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => resetCollectorClient());

describe('normalizeSettings', () => {
  it.each([
    ['no record', undefined],
    ['an empty record', {}],
    ['null', null],
  ])('%s reads as the defaults', (_l, raw) => {
    expect(normalizeSettings(raw)).toEqual(DEFAULT_APP_SETTINGS);
  });

  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_APP_SETTINGS>]>([
    ['firstDigCount below range', { firstDigCount: 50 }, { firstDigCount: 100, maxLevel1CommentsPerWork: 100 }],
    ['firstDigCount above range', { firstDigCount: 20000 }, { firstDigCount: 12000 }],
    ['firstDigCount rounded down', { firstDigCount: 150.7 }, { firstDigCount: 150 }],
    ['firstDigCount 0', { firstDigCount: 0 }, { firstDigCount: 2000 }],
    ['legacy maxCommentsPerWork', { maxCommentsPerWork: 3000 }, { firstDigCount: 3000 }],
    ['legacy first/later max', { firstMaxComments: 800, laterMaxComments: 1200 }, { firstDigCount: 1200 }],
    ['legacy sub comments', { firstMaxSubComments: 50, laterMaxSubComments: 80 }, { firstSubCommentCount: 80 }],
    ['level-2 cap 0 is a count', { maxLevel2CommentsPerWork: 0 }, { firstSubCommentCount: 0, maxLevel2CommentsPerWork: 0 }],
    ['followDigCount -1', { followDigCount: -1 }, { followDigCount: 300 }],
    ['followDigCount 0', { followDigCount: 0 }, { followDigCount: 0 }],
    ['digThreads 20', { digThreads: 20 }, { digThreads: 16 }],
    ['digThreads -1', { digThreads: -1 }, { digThreads: 8 }],
    ['digThreads 0', { digThreads: 0 }, { digThreads: 0, commentMaxConcurrency: 0 }],
    ['only dig_threads', { dig_threads: 4 }, { digThreads: 4, commentMaxConcurrency: 4 }],
    ['only commentMaxConcurrency', { commentMaxConcurrency: 5 }, { digThreads: 5, commentMaxConcurrency: 5 }],
    ['monitorThreads 0', { monitorThreads: 0 }, { monitorThreads: 15 }],
    ['monitorThreads 150', { monitorThreads: 150 }, { monitorThreads: 100 }],
    ['monitorThreads -3', { monitorThreads: -3 }, { monitorThreads: 1 }],
    ['old interval 8', { monitorBatchInterval: 8 }, { monitorBatchInterval: 60 }],
    ['old interval 10', { monitorBatchInterval: 10 }, { monitorBatchInterval: 60 }],
    ['old interval 301', { monitorBatchInterval: 301 }, { monitorBatchInterval: 60 }],
    ['interval 9', { monitorBatchInterval: 9 }, { monitorBatchInterval: 9 }],
    ['interval 11', { monitorBatchInterval: 11 }, { monitorBatchInterval: 11 }],
    ['interval 2', { monitorBatchInterval: 2 }, { monitorBatchInterval: 5 }],
    ['interval 4000', { monitorBatchInterval: 4000 }, { monitorBatchInterval: 3600 }],
    ['interval 0', { monitorBatchInterval: 0 }, { monitorBatchInterval: 60 }],
    ['interval 10 of a current record', { monitorBatchInterval: 10, settingsVersion: 2 }, { monitorBatchInterval: 10 }],
    ['snake false wins over camel true', { commentDedup: true, comment_dedup: false }, { commentDedup: false }],
    ['the text "false" is true', { leadDedup: 'false' }, { leadDedup: true }],
    ['sound type in capitals', { notifySoundType: 'CLASSIC' }, { notifySoundType: 'soft-chime' }],
    ['snake sound type', { notify_sound_type: 'crisp-bell' }, { notifySoundType: 'crisp-bell' }],
    ['camel text blocks snake', { notifySoundType: 'x', notify_sound_type: 'crisp-bell' }, { notifySoundType: 'soft-chime' }],
    ['mode Expert', { autoDmMode: 'Expert' }, { autoDmMode: 'expert' }],
    ['mode with a blank', { autoDmMode: ' expert' }, { autoDmMode: 'novice' }],
    ['configs as a list', { autoDmConfigs: [{ a: 1 }] }, { autoDmConfigs: '[{"a":1}]' }],
    ['configs false', { autoDmConfigs: false }, { autoDmConfigs: '[]' }],
    ['interval ms 0', { autoDmIntervalMs: 0 }, { autoDmIntervalMs: 100 }],
    ['interval ms negative', { autoDmIntervalMs: -5 }, { autoDmIntervalMs: 100 }],
    ['port 0', { autoDmReceivePort: 0 }, { autoDmReceivePort: 14424 }],
    ['port -1', { autoDmReceivePort: -1 }, { autoDmReceivePort: 1 }],
    ['port above range', { autoDmReceivePort: 70000 }, { autoDmReceivePort: 65535 }],
    ['port fraction', { autoDmReceivePort: 8080.9 }, { autoDmReceivePort: 8080 }],
    ['empty push address stays empty', { autoDmApiUrl: '' }, { autoDmApiUrl: '' }],
    ['flag from text', { autoDmEnabled: 'yes', auto_dm_receive_enabled: 1 }, { autoDmEnabled: true, autoDmReceiveEnabled: true }],
    ['flag from NaN', { autoDmEnabled: NaN }, { autoDmEnabled: false }],
    ['counts as decimal text', { firstDigCount: ' 3000 ', followDigCount: '0x10' }, { firstDigCount: 3000, followDigCount: 300 }],
  ])('%s', (_label, raw, expected) => {
    expect(normalizeSettings(raw)).toMatchObject(expected);
  });

  it('is idempotent on random records', () => {
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const values: unknown[] = [0, -1, 1, 8, 10, 301, 0.5, 99999, -0.5, '', ' 12 ', 'x', 'false', true, false, null, undefined, [], [1], {}, NaN, 'expert', 'Expert', 'classic', 'voice-gentle-female'];
    const keys = [
      ...Object.keys(DEFAULT_APP_SETTINGS),
      'dig_threads', 'comment_max_concurrency', 'comment_dedup', 'lead_dedup', 'notify_sound', 'notify_sound_type',
      'monitor_threads', 'monitor_batch_interval', 'auto_dm_enabled', 'auto_dm_interval_ms', 'auto_dm_receive_port',
      'auto_dm_mode', 'auto_dm_configs', 'maxCommentsPerWork', 'firstMaxComments', 'laterMaxComments',
      'firstMaxSubComments', 'laterMaxSubComments',
    ];
    for (let i = 0; i < 500; i += 1) {
      const raw: Record<string, unknown> = {};
      for (const k of keys) if (rnd() < 0.4) raw[k] = values[Math.floor(rnd() * values.length)];
      const once = normalizeSettings(raw);
      expect(normalizeSettings(once)).toEqual(once);
    }
  });
});

describe('loading and saving', () => {
  it.each([
    ['not JSON', () => writeScopedRaw('settings_mining', '{oops')],
    ['JSON null', () => writeScopedRaw('settings_mining', 'null')],
  ])('a stored value that is %s loads as the defaults', (_l, store) => {
    store();
    expect(loadAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
  });

  it('keeps foreign keys, writes over snake twins and marks the version', () => {
    writeScopedJson('settings_mining', { comment_dedup: false, monitor_batch_interval: 301, custom: 'kept' });
    saveAppSettings({ ...loadAppSettings(), commentDedup: true, monitorBatchInterval: 10 });
    const stored = readScopedJson<Record<string, unknown>>('settings_mining')!;
    expect(stored).toMatchObject({ custom: 'kept', comment_dedup: true, commentDedup: true, monitor_batch_interval: 10, settingsVersion: 2 });
    expect(loadAppSettings()).toMatchObject({ commentDedup: true, monitorBatchInterval: 10 });
  });

  it('a page record without the marker keeps its 10 s interval when saved', () => {
    saveAppSettings({ monitorBatchInterval: 10 });
    expect(loadAppSettings().monitorBatchInterval).toBe(10);
  });
});

describe('the collector copy', () => {
  it('persistAppSettings saves locally, sends the body and tells whether the copy succeeded', async () => {
    const { calls } = fakeCollector();
    expect(await persistAppSettings({ digThreads: 0, monitorBatchInterval: 60, autoDmApiUrl: '' })).toBe(true);
    expect(calls[0]).toMatchObject({ method: 'PUT', path: '/api/settings' });
    expect(calls[0].body).toMatchObject({ dig_threads: 8, comment_max_concurrency: 8, monitor_batch_interval: 60, auto_dm_api_url: 'http://127.0.0.1:14523/leads/notice', tikhub_dig_enabled: false });
    expect(loadAppSettings().digThreads).toBe(0);

    fakeCollector({ put: () => Promise.reject(new Error('down')) });
    expect(await persistAppSettings({ digThreads: 3 })).toBe(false);
    expect(loadAppSettings().digThreads).toBe(3);
  });

  it('thread count 0 survives the round trip through the collector', async () => {
    let remote: Record<string, unknown> = {};
    fakeCollector({ put: (body) => ((remote = body as Record<string, unknown>), {}), get: () => remote });
    await persistAppSettings({ ...loadAppSettings(), digThreads: 0, commentMaxConcurrency: 0 });
    const synced = await syncSettingsFromRemote();
    expect(synced).toMatchObject({ digThreads: 0, commentMaxConcurrency: 0 });
  });

  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_APP_SETTINGS>]>([
    ['first_dig_count 0 keeps the local count', { first_dig_count: 0 }, { firstDigCount: 2500 }],
    ['follow_dig_count 0 is taken', { follow_dig_count: 0 }, { followDigCount: 0 }],
    ['notify_sound false turns the sound off', { notify_sound: false }, { notifySound: false }],
    ['null is absent', { follow_dig_count: null, dig_threads: null, monitor_threads: null }, { followDigCount: 300, digThreads: 8, monitorThreads: 15 }],
    ['a thread count from the collector', { dig_threads: 4, comment_max_concurrency: 4 }, { digThreads: 4, commentMaxConcurrency: 4 }],
    ['sound type and push stay local', { notify_sound_type: 'classic', auto_dm_enabled: true }, { notifySoundType: 'soft-chime', autoDmEnabled: false }],
    ['a collector that never stored settings hands over nothing', { saved: false, first_dig_count: 2000, dig_threads: 4 }, { firstDigCount: 2500, digThreads: 8 }],
  ])('sync: %s', async (_l, reply, expected) => {
    saveAppSettings({ firstDigCount: 2500 });
    fakeCollector({ get: () => reply });
    expect(await syncSettingsFromRemote()).toMatchObject(expected);
    expect(loadAppSettings()).toMatchObject(expected);
  });

  it('sync with an unreachable collector returns the local record and saves nothing', async () => {
    writeScopedJson('settings_mining', { firstDigCount: 700 });
    fakeCollector({ get: () => Promise.reject(new Error('unreachable')) });
    expect((await syncSettingsFromRemote()).firstDigCount).toBe(700);
    expect(readScopedJson('settings_mining')).toEqual({ firstDigCount: 700 });
  });

  it('a sync that started before a save does not overwrite it', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fakeCollector({ get: () => new Promise((r) => (answer = r)) });
    const sync = syncSettingsFromRemote();
    saveAppSettings({ ...loadAppSettings(), firstDigCount: 4000 });
    answer({ first_dig_count: 900 });
    expect((await sync).firstDigCount).toBe(4000);
    expect(loadAppSettings().firstDigCount).toBe(4000);
  });
});

it.each([
  [0, 0],
  ['', 0],
  ['abc', 0],
  [-5, 0],
  [50, 1],
  [51, 2],
  ['2000', 40],
])('pagesHint(%j) = %i', (count, pages) => {
  expect(pagesHint(count)).toBe(pages);
});
