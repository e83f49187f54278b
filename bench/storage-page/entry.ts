// A page that exposes the storage facade and the measurements run against it in Chromium.
import {
  flushStorage,
  getLastFlushStats,
  hydrateStorage,
  readScopedJson,
  readScopedRaw,
  writeScopedJson,
  writeScopedRaw,
} from '../../src/renderer/platform/storage';
import { mergeCommentRows } from '../../src/renderer/leads/comments';
import { mergeLeadRows } from '../../src/renderer/leads/leadsData';
import type { CollectorCommentRow as CommentWire, CollectorLeadRow as LeadWire } from '../../src/common/collectorRows';

/** Wire rows as the merges take them. */
type CollectorCommentRow = CommentWire & Record<string, unknown>;
type CollectorLeadRow = LeadWire & Record<string, unknown>;

interface Row {
  id: string;
  commentId: string;
  [key: string]: unknown;
}

let serial = 0;

/** A stored comment of realistic size (about 330 characters of JSON). */
function comment(i: number): Row {
  const cid = String(7300000000000000000n + BigInt(i));
  return {
    id: `cmt_${cid}`,
    commentId: cid,
    username: `用户${i % 9973}`,
    userUid: String(100000000 + (i % 500000)),
    userSecUid: `MS4wLjABAAAA${(i * 7919).toString(36).padStart(12, 'x')}`,
    avatarUrl: `https://p3.example.com/aweme/100x100/${(i * 31).toString(36)}.jpeg`,
    comment: `这个多少钱，怎么买？第${i}条`,
    workTitle: '春季新款上市',
    workUrl: 'https://www.douyin.com/video/7312345678901234567',
    ipRegion: '广东',
    level: 1,
    diggCount: i % 17,
    isPeer: false,
    isLead: i % 5 === 0,
    scanReason: '命中关键词',
    groupId: 'grp_1700000000000',
    groupName: '默认分组',
    workId: 'work_7312345678901234567',
    addedAt: '2025-03-05 09:07',
    commentAt: '2025-03-05 09:01',
  };
}

/** A stored lead as a merge leaves it. */
function lead(i: number): Row {
  const c = comment(i);
  return {
    id: `lead_${c.commentId}_1741136820000_abcde`,
    status: 'pending',
    followStatus: 'pending',
    groupId: c.groupId,
    groupName: c.groupName,
    username: String(100000000 + i),
    userSecUid: c.userSecUid,
    displayName: `用户${i}`,
    comment: c.comment,
    workTitle: c.workTitle,
    workUrl: c.workUrl,
    workAuthor: '作者',
    ipRegion: c.ipRegion,
    intentLevel: 'high',
    matchedKeyword: '多少钱',
    commentId: c.commentId,
    avatarUrl: c.avatarUrl,
    commentLevel: 1,
    commentTime: c.commentAt,
    diggCount: c.diggCount,
    addedAt: c.addedAt,
    remark: '',
    isPeer: false,
  };
}

const WORK = { id: 'work_7312345678901234567', title: '春季新款上市', link: 'https://www.douyin.com/video/7312345678901234567', groupId: 'grp_1700000000000' };
const GROUP = { id: 'grp_1700000000000', name: '默认分组', filter: { keywordA: '多少钱|怎么买', keywordB: '' } };

/** Comment rows of a mining batch as the collector sends them. */
function commentRow(i: number): CollectorCommentRow {
  const cid = String(7300000000000000000n + BigInt(i));
  return {
    comment_id: cid,
    user_nickname: `用户${i % 9973}`,
    user_uid: String(100000000 + i),
    user_sec_uid: `MS4wLjABAAAA${(i * 7919).toString(36).padStart(12, 'x')}`,
    user_avatar_url: `https://p3.example.com/aweme/100x100/${(i * 31).toString(36)}.jpeg`,
    content: `这个多少钱，怎么买？第${i}条`,
    work_title: '春季新款上市',
    work_url: 'https://www.douyin.com/video/7312345678901234567',
    user_ip_label: '广东',
    level: 1,
    digg_count: i % 17,
    is_peer: false,
    is_lead: i % 5 === 0,
    scan_reason: '命中关键词',
    comment_time: '2025-03-05 09:01:00',
  };
}

function leadRow(c: CollectorCommentRow): CollectorLeadRow {
  return {
    comment_id: c.comment_id,
    user_uid: c.user_uid,
    user_sec_uid: c.user_sec_uid,
    user_nickname: c.user_nickname,
    content: c.content,
    work_title: c.work_title,
    work_url: c.work_url,
    user_ip_label: c.user_ip_label,
    intent_level: 'high',
    matched_keyword: '多少钱',
    user_avatar_url: c.user_avatar_url,
    level: c.level,
    comment_time: c.comment_time,
    digg_count: c.digg_count,
  };
}

let storedCount = 0;

/**
 * A batch of 50 comment rows: 45 new ones and 5 the list already holds (found by the dedup; they
 * bring nothing to back-fill). Every fifth new row is a lead.
 */
function batch(): CollectorCommentRow[] {
  const rows: CollectorCommentRow[] = [];
  for (let k = 0; k < 45; k += 1) rows.push(commentRow(10_000_000 + serial++));
  for (let k = 0; k < 5 && storedCount > 0; k += 1) rows.push(commentRow(Math.floor(((k + 1) * storedCount) / 6)));
  return rows;
}

/** What a mining batch does to the stored comments: read, merge with dedup and back-fill, write. */
function mergeBatch(rows: CollectorCommentRow[]): number {
  const t0 = performance.now();
  mergeCommentRows(rows, WORK, GROUP);
  return performance.now() - t0;
}

/** The same for the batch's lead rows into the stored leads (dedup by comment and user id). */
function mergeLeadBatch(rows: CollectorCommentRow[]): number {
  const t0 = performance.now();
  mergeLeadRows(rows.filter((r) => r.is_lead).map(leadRow), WORK, GROUP);
  return performance.now() - t0;
}

/** A mining batch: its comments, then its leads. */
function miningBatch(): number {
  const rows = batch();
  return mergeBatch(rows) + mergeLeadBatch(rows);
}

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this browser
}

const api = {
  async hydrate(): Promise<number> {
    const t0 = performance.now();
    await hydrateStorage();
    return performance.now() - t0;
  },
  /** Writes the lists whole; resolves with the time until that write has committed. */
  async seed(comments: number, leads: number): Promise<number> {
    const list: Row[] = new Array(comments);
    for (let i = 0; i < comments; i += 1) list[i] = comment(i);
    writeScopedJson('comments_data', list);
    const ls: Row[] = new Array(leads);
    for (let i = 0; i < leads; i += 1) ls[i] = lead(i);
    writeScopedJson('leads_data', ls);
    storedCount = comments;
    const t0 = performance.now();
    await flushStorage();
    return performance.now() - t0;
  },
  counts(): { comments: number; leads: number } {
    return {
      comments: (readScopedJson<Row[]>('comments_data') ?? []).length,
      leads: (readScopedJson<Row[]>('leads_data') ?? []).length,
    };
  },
  /** Times of `runs` 50-row comment merges (the flush runs behind, as in the page). */
  async merges(runs: number): Promise<number[]> {
    const times: number[] = [];
    for (let r = 0; r < runs; r += 1) {
      times.push(mergeBatch(batch()));
      await new Promise((res) => setTimeout(res, 0));
    }
    await flushStorage();
    return times;
  },
  /** Times of `runs` lead merges of 50 rows (45 new users, 5 already stored). */
  async leadMerges(runs: number, stored: number): Promise<number[]> {
    const times: number[] = [];
    for (let r = 0; r < runs; r += 1) {
      const rows: CollectorLeadRow[] = [];
      for (let k = 0; k < 45; k += 1) rows.push(leadRow(commentRow(10_000_000 + serial++)));
      for (let k = 0; k < 5; k += 1) rows.push(leadRow(commentRow(Math.floor(((k + 1) * stored) / 6))));
      const t0 = performance.now();
      mergeLeadRows(rows, WORK, GROUP);
      times.push(performance.now() - t0);
      await new Promise((res) => setTimeout(res, 0));
    }
    await flushStorage();
    return times;
  },
  /** Main-thread time of the flush that follows a mining batch (comments and leads merged). */
  async flushAfterMerge(runs: number): Promise<{ syncMs: number[]; totalMs: number[]; chunks: number[] }> {
    const syncMs: number[] = [];
    const totalMs: number[] = [];
    const chunks: number[] = [];
    await flushStorage();
    for (let r = 0; r < runs; r += 1) {
      miningBatch();
      const t0 = performance.now();
      await flushStorage();
      totalMs.push(performance.now() - t0);
      const s = getLastFlushStats();
      syncMs.push(s.syncMs);
      chunks.push(s.chunksWritten);
    }
    return { syncMs, totalMs, chunks };
  },
  /** 200 mining batches, one every 100 ms, with the flush behind; the long tasks seen meanwhile. */
  async paced(count: number, everyMs: number): Promise<{ longTasks: number[]; mergeMax: number; heapMb: number }> {
    await flushStorage();
    await new Promise((res) => setTimeout(res, 300));
    longTasks.length = 0;
    let mergeMax = 0;
    for (let r = 0; r < count; r += 1) {
      mergeMax = Math.max(mergeMax, miningBatch());
      await new Promise((res) => setTimeout(res, everyMs));
    }
    await flushStorage();
    await new Promise((res) => setTimeout(res, 300));
    // Chromium's heap figure: a major collection's final pause grows with it.
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return { longTasks: longTasks.slice(), mergeMax, heapMb: memory ? memory.usedJSHeapSize / 1048576 : 0 };
  },
  /** The first mining batch after start-up, which indexes the hydrated lists. */
  firstBatch: (): number => miningBatch(),
  // For the end-to-end test: plain reads and writes, and a checksum of a big list.
  writeJson: (key: string, value: unknown) => writeScopedJson(key, value),
  readJson: (key: string) => readScopedJson(key),
  writeRaw: (key: string, value: string) => writeScopedRaw(key, value),
  readRaw: (key: string) => readScopedRaw(key),
  flush: () => flushStorage(),
  async writeBigList(key: string, count: number, textLength: number): Promise<{ count: number; chars: number }> {
    const pad = '线'.repeat(textLength);
    const list = new Array(count);
    for (let i = 0; i < count; i += 1) list[i] = { id: `r${i}`, text: pad, n: i };
    writeScopedJson(key, list);
    await flushStorage();
    return { count, chars: JSON.stringify(list).length };
  },
  checkBigList(key: string, textLength: number): { count: number; ok: boolean } {
    const list = readScopedJson<Array<{ id: string; text: string; n: number }>>(key) ?? [];
    let ok = true;
    for (let i = 0; i < list.length; i += 1) {
      const r = list[i];
      if (r.id !== `r${i}` || r.n !== i || r.text.length !== textLength) {
        ok = false;
        break;
      }
    }
    return { count: list.length, ok };
  },
};

(window as unknown as { storageBench: typeof api }).storageBench = api;
document.title = 'ready';
