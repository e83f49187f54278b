// The real page plus a small driver the end-to-end test of the leads pages calls through
// page.evaluate: until the mining engine exists, the test digs a work through the collector's own
// dig stream and hands the rows to the stores' own merges, as the engine will.
import '../../../src/renderer/main.ts';
import { mergeCommentRows } from '../../../src/renderer/leads/comments.ts';
import { mergeLeadRows } from '../../../src/renderer/leads/leadsData.ts';
import { configureDmEnv } from '../../../src/renderer/leads/push/index.ts';
import { loadAppSettings, saveAppSettings } from '../../../src/renderer/platform/settings.ts';
import { readGroups } from '../../../src/renderer/mining/digGroups.ts';
import { MONITOR_GROUPS_KEY, writeScopedJson } from '../../../src/renderer/platform/storage/index.ts';

interface DigSummary {
  comments: number;
  leads: number;
  batches: number;
  events: string[];
}

interface WorkInput {
  id: string;
  aweme_id: string;
  title: string;
  author_name: string;
  share_url: string;
  comment_count: number;
}

async function collectorBase(): Promise<string> {
  const bridge = window.desktopBridge;
  if (!bridge) throw new Error('no desktop bridge');
  const ready = await bridge.waitForCollector();
  return ready.status.url.replace(/\/+$/, '');
}

const driver = {
  /** Points the one-click and the liveness check at the Parrowind stand-in, and the inbox setting too. */
  useParrowind(urls: { control: string; focus: string; inbox: string }) {
    configureDmEnv({ controlUrl: urls.control, focusUrl: urls.focus });
    saveAppSettings({ ...loadAppSettings(), autoDmEnabled: false, autoDmApiUrl: urls.inbox });
  },

  saveGroup(group: { id: string; name: string; keywordA: string }) {
    const others = readGroups().filter((g) => g.id !== group.id);
    writeScopedJson(MONITOR_GROUPS_KEY, [
      ...others,
      {
        id: group.id,
        name: group.name,
        description: '',
        filter: { keywordA: group.keywordA, keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' },
        createdAt: '-',
        updatedAt: '-',
        smartPlans: [],
      },
    ]);
  },

  /** Works of a keyword search through the host's collector request. */
  async searchWorks(keyword: string): Promise<WorkInput[]> {
    const reply = (await window.desktopBridge!.collectorRequest('POST', '/api/collection/keywords', {
      keywords: [keyword],
      count_per_keyword: 3,
      publish_days: 0,
      filter_duration: 0,
      sort_type: 0,
      search_mode: 'app',
    })) as { works?: Array<Record<string, unknown>> };
    return (reply.works ?? []).map((w) => ({
      id: `work_${String(w.aweme_id)}`,
      aweme_id: String(w.aweme_id),
      title: String(w.title ?? ''),
      author_name: String(w.author_name ?? ''),
      share_url: String(w.share_url ?? ''),
      comment_count: Number(w.comment_count ?? 0),
    }));
  },

  /** One dig of a work over the collector's NDJSON stream, each batch merged as it arrives. */
  async digAndMerge(work: WorkInput, groupId: string): Promise<DigSummary> {
    const group = readGroups().find((g) => g.id === groupId) ?? null;
    const headers = (await window.desktopBridge!.getCollectorAuthHeaders()) ?? {};
    const body = {
      aweme_id: work.aweme_id,
      title: work.title,
      author_name: work.author_name,
      author_uid: '',
      cover_url: '',
      share_url: work.share_url,
      like_count: 0,
      comment_count: work.comment_count,
      source_type: 'keyword',
      source_value: '',
      group_id: null,
      keyword_a: group?.filter.keywordA ?? '',
      keyword_b: group?.filter.keywordB ?? '',
      comment_minutes: 0,
      ip_regions: '',
      work_blacklist: '',
      author_blacklist: '',
      existing_comment_ids: [],
      existing_lead_uids: [],
      first_dig_count: 60,
      follow_dig_count: 20,
      sub_comment_count: 10,
      follow_sub_comment_count: 5,
      is_follow_dig: false,
    };
    const res = await fetch(`${await collectorBase()}/api/dig/work/stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/x-ndjson', ...headers },
      body: JSON.stringify(body),
    });
    if (!res.ok || !res.body) throw new Error(`dig stream HTTP ${res.status}`);
    const mineWork = { id: work.id, title: work.title, link: work.share_url, author: work.author_name, groupId };
    const summary: DigSummary = { comments: 0, leads: 0, batches: 0, events: [] };
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    const handle = (line: string) => {
      if (!line.trim()) return;
      const event = JSON.parse(line) as { type: string; comment_rows?: unknown[]; lead_rows?: unknown[] };
      summary.events.push(event.type);
      if (event.type !== 'batch') return;
      summary.batches += 1;
      summary.comments += mergeCommentRows((event.comment_rows ?? []) as never[], mineWork, group);
      summary.leads += mergeLeadRows((event.lead_rows ?? []) as never[], mineWork, group);
      // What the mining engine raises after each write.
      window.dispatchEvent(new Event('dig-storage-updated'));
      window.dispatchEvent(new Event('dig-comments-updated'));
    };
    for (;;) {
      const { done, value } = await reader.read();
      pending += decoder.decode(value ?? new Uint8Array(), { stream: !done });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(handle);
      if (done) break;
    }
    handle(pending);
    return summary;
  },
};

(window as unknown as { __leadsPagesDriver: typeof driver }).__leadsPagesDriver = driver;
