// @vitest-environment-options { "url": "http://tessarine.localhost/" }
// The long id lists handed to the real collector once and named by the digs that follow: the
// collector dedups as with the whole list, a restarted collector is handed them again, and a
// collector that takes no hand-over gets the whole list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIG_ID_SETS_PATH, DIG_STREAM_PATH, ID_SET_UNKNOWN_STATUS, type DigWorkPayload } from '../../common/digStream';
import { createFieldTexts } from '../leads';
import { startRealCollector, useRealCollector, type RealCollector } from '../platform/test-support/realCollector';
import { configureDigStream, digWorkProtocolStream, handOverIdSetsAhead } from './digStream';
import { HANDOFF_MIN_IDS, MAX_ADDED_IDS, resetNamedIdSets } from './idSetHandoff';

const WORK = '7300000000000000301';

const payload = (ids: readonly string[]): DigWorkPayload => ({
  aweme_id: WORK, title: '', author_name: '', author_uid: '', cover_url: '', share_url: '', like_count: 0, comment_count: 0,
  source_type: 'keyword', source_value: '', group_id: null, keyword_a: '多少钱', keyword_b: '', comment_minutes: 0, ip_regions: '',
  work_blacklist: '', author_blacklist: '', existing_comment_ids: ids, existing_lead_uids: [], first_dig_count: 2000,
  follow_dig_count: 300, sub_comment_count: 500, follow_sub_comment_count: 100, is_follow_dig: false,
});

interface Sent {
  path: string;
  status: number;
  bytes: number;
}

let c: RealCollector;
let unbridge: () => void;
let sent: Sent[] = [];
const restore: Array<() => void> = [];

/** Records every request the exchange sends; `refuse` answers the hand-over as a collector without it would. */
function watchRequests(refuse = false): void {
  restore.push(
    configureDigStream({
      fetch: (async (url: string, init: RequestInit) => {
        const path = new URL(url).pathname;
        const bytes = typeof init.body === 'string' ? init.body.length : (init.body as Blob).size;
        const res = refuse && path === DIG_ID_SETS_PATH ? new Response('{"detail":"接口不存在"}', { status: 404 }) : await fetch(url, init);
        sent.push({ path, status: res.status, bytes });
        return res;
      }) as typeof fetch,
    }),
  );
}

/** The comment ids the dig of the work reports as new. */
async function newIds(ids: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  await digWorkProtocolStream(payload(ids), (e) => {
    if (e.type === 'batch') for (const row of e.comment_rows) out.push(row.comment_id);
  });
  return out.sort();
}

beforeAll(async () => {
  c = await startRealCollector({ seed: 9, latency_ms: 0, page_size: 10, authors: 1, works_per_author: 0, works: [{ aweme_id: WORK, comments: 30 }] }, {}, { child: true });
  unbridge = useRealCollector(c);
});
afterAll(async () => {
  unbridge?.();
  await c?.close();
});
afterEach(() => {
  while (restore.length) restore.pop()!();
  resetNamedIdSets();
  sent = [];
});

const filler = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}` }));
const records = (ids: readonly string[]) => ids.map((id) => ({ id }));

describe('id lists handed over once', () => {
  it('digs name the set and send the ids added since; the collector dedups as with the whole list, after its restart too', async () => {
    const all = await newIds([]);
    expect(all).toHaveLength(30);
    watchRequests();
    const texts = createFieldTexts<{ id: string }>((r) => r.id);
    const stored = [...records(all.slice(0, 10)), ...filler(HANDOFF_MIN_IDS * 3)];
    expect(await newIds(texts(stored))).toEqual(all.slice(10));
    const more = [...records(all.slice(10, 15)), ...stored];
    expect(await newIds(texts(more))).toEqual(all.slice(15));
    // Beyond the ids that ride with a dig, the held set is extended by them.
    const many = [...records(all.slice(15, 20)), ...filler(MAX_ADDED_IDS + 1).map((r) => ({ id: `g${r.id}` })), ...more];
    expect(await newIds(texts(many))).toEqual(all.slice(20));
    const handOvers = sent.filter((s) => s.path === DIG_ID_SETS_PATH);
    expect(handOvers).toHaveLength(2);
    // The extension carries the added ids only, and no dig carries the list.
    expect(handOvers[1].bytes).toBeLessThan(handOvers[0].bytes / 2);
    expect(Math.max(...sent.filter((s) => s.path === DIG_STREAM_PATH).map((s) => s.bytes))).toBeLessThan(2000);

    await c.kill();
    await c.restart();
    sent = [];
    expect(await newIds(texts(many))).toEqual(all.slice(20));
    expect(sent.map((s) => [s.path, s.status])).toEqual([
      [DIG_STREAM_PATH, ID_SET_UNKNOWN_STATUS],
      [DIG_ID_SETS_PATH, 200],
      [DIG_STREAM_PATH, 200],
    ]);
  });

  it('a hand-over made ahead serves the digs that follow, also one that starts while it is on its way', async () => {
    const all = await newIds([]);
    watchRequests();
    const texts = createFieldTexts<{ id: string }>((r) => r.id);
    const list = texts([...records(all.slice(0, 8)), ...filler(HANDOFF_MIN_IDS * 2)]);
    const ahead = handOverIdSetsAhead({ existing_comment_ids: list, existing_lead_uids: [] });
    expect(await newIds(list)).toEqual(all.slice(8));
    await ahead;
    expect(await newIds(list)).toEqual(all.slice(8));
    expect(sent.map((s) => s.path)).toEqual([DIG_ID_SETS_PATH, DIG_STREAM_PATH, DIG_STREAM_PATH]);
    // Short lists ride with the digs: nothing is handed over ahead.
    sent = [];
    await handOverIdSetsAhead({ existing_comment_ids: list.slice(0, 10), existing_lead_uids: [] });
    expect(sent).toEqual([]);
  });

  it('a collector that takes no hand-over is sent the whole list with the dig', async () => {
    const all = await newIds([]);
    watchRequests(true);
    const texts = createFieldTexts<{ id: string }>((r) => r.id);
    const list = texts([...records(all.slice(0, 12)), ...filler(HANDOFF_MIN_IDS)]);
    expect(await newIds(list)).toEqual(all.slice(12));
    const dig = sent.find((s) => s.path === DIG_STREAM_PATH);
    expect(dig?.bytes).toBeGreaterThan(HANDOFF_MIN_IDS * 4);
  });
});
