// A page that exposes the storage facade and the measurements run against it in Chromium.
import {
  flushStorage,
  getLastFlushStats,
  hydrateStorage,
  prependNew,
  readScopedJson,
  readScopedRaw,
  writeScopedJson,
  writeScopedRaw,
} from '../../src/renderer/foundation/storage';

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

function lead(i: number): Row {
  return { ...comment(i), username: String(100000000 + i), displayName: `用户${i}`, status: 'pending', intentLevel: 'high' };
}

function fresh(n: number): Row[] {
  const out: Row[] = [];
  for (let k = 0; k < n; k += 1) out.push(comment(10_000_000 + serial++));
  return out;
}

/** Read, merge 50 rows with id dedup, write: what a mining batch does to the stored comments. */
function mergeBatch(rows: Row[]): number {
  const t0 = performance.now();
  const existing = readScopedJson<Row[]>('comments_data') ?? [];
  writeScopedJson('comments_data', prependNew(existing, rows, 'commentId').list);
  return performance.now() - t0;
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
  async seed(comments: number, leads: number): Promise<void> {
    const list: Row[] = new Array(comments);
    for (let i = 0; i < comments; i += 1) list[i] = comment(i);
    writeScopedJson('comments_data', list);
    const ls: Row[] = new Array(leads);
    for (let i = 0; i < leads; i += 1) ls[i] = lead(i);
    writeScopedJson('leads_data', ls);
    await flushStorage();
  },
  counts(): { comments: number; leads: number } {
    return {
      comments: (readScopedJson<Row[]>('comments_data') ?? []).length,
      leads: (readScopedJson<Row[]>('leads_data') ?? []).length,
    };
  },
  /** Median and spread of `runs` 50-row merges (the flush runs behind, as in the page). */
  async merges(runs: number): Promise<number[]> {
    const times: number[] = [];
    for (let r = 0; r < runs; r += 1) {
      times.push(mergeBatch(fresh(50)));
      await new Promise((res) => setTimeout(res, 0));
    }
    await flushStorage();
    return times;
  },
  /** Main-thread time of the flush that follows a 50-row merge. */
  async flushAfterMerge(runs: number): Promise<{ syncMs: number[]; totalMs: number[]; chunks: number[] }> {
    const syncMs: number[] = [];
    const totalMs: number[] = [];
    const chunks: number[] = [];
    await flushStorage();
    for (let r = 0; r < runs; r += 1) {
      mergeBatch(fresh(50));
      const t0 = performance.now();
      await flushStorage();
      totalMs.push(performance.now() - t0);
      const s = getLastFlushStats();
      syncMs.push(s.syncMs);
      chunks.push(s.chunksWritten);
    }
    return { syncMs, totalMs, chunks };
  },
  /** 200 merges, one every 100 ms, with the flush behind; the long tasks seen meanwhile. */
  async paced(count: number, everyMs: number): Promise<{ longTasks: number[]; mergeMax: number }> {
    await flushStorage();
    await new Promise((res) => setTimeout(res, 300));
    longTasks.length = 0;
    let mergeMax = 0;
    for (let r = 0; r < count; r += 1) {
      mergeMax = Math.max(mergeMax, mergeBatch(fresh(50)));
      await new Promise((res) => setTimeout(res, everyMs));
    }
    await flushStorage();
    await new Promise((res) => setTimeout(res, 300));
    return { longTasks: longTasks.slice(), mergeMax };
  },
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
