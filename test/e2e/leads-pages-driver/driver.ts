// The real page plus a small driver the end-to-end test of the leads pages calls through
// page.evaluate: it sets the stand-in addresses and a group, finds works through the collector, and
// has the application's own mining engine dig them (there is no mining page to click yet).
import '../../../src/renderer/main.ts';
import { readList as readCommentList } from '../../../src/renderer/leads/comments.ts';
import { readList as readLeadList } from '../../../src/renderer/leads/leadsData/index.ts';
import { enqueueDig, getActiveDigWorkers, getDigRateLimitStatus } from '../../../src/renderer/mining/miningEngine.ts';
import { getDigQueue } from '../../../src/renderer/mining/miningStorage.ts';
import { useDigLogsStore } from '../../../src/renderer/mining/digLogs.ts';
import { MONITOR_WORKS_KEY, readMineWorks, readMonitorWorks, transferPendingWorks } from '../../../src/renderer/mining/worksLists.ts';
import { enqueueMonitor, getMonitorDigState } from '../../../src/renderer/mining/monitorEngine.ts';
import { getActiveMonitorWorkIds } from '../../../src/renderer/mining/monitorMemory.ts';
import { useMonitorLogsStore } from '../../../src/renderer/mining/monitorLogs.ts';
import { configureDmEnv } from '../../../src/renderer/leads/push/index.ts';
import { loadAppSettings, saveAppSettings } from '../../../src/renderer/platform/settings.ts';
import { readGroups } from '../../../src/renderer/platform/digGroups.ts';
import { MONITOR_GROUPS_KEY, flushStorage, writeScopedJson } from '../../../src/renderer/platform/storage/index.ts';

/** Watches the longest gap between two frames until the returned function is called. */
function watchFrames(): () => number {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const frame = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return () => {
    on = false;
    return longest;
  };
}

interface DigSummary {
  comments: number;
  leads: number;
  batches: number;
  events: string[];
}

// The most digs this page load has seen in flight at once, and when it first stored mined comments (epoch ms).
let maxWorkers = 0;
let firstBatchAt: number | null = null;
// Comments stored when the first dig of this page load started; storage is filled by then.
let storedBeforeDigs: number | null = null;
window.addEventListener('dig-runtime-updated', () => {
  maxWorkers = Math.max(maxWorkers, getActiveDigWorkers());
  storedBeforeDigs ??= readCommentList().length;
});
window.addEventListener('dig-comments-updated', () => {
  if (firstBatchAt === null && storedBeforeDigs !== null && readCommentList().length > storedBeforeDigs) firstBatchAt = Date.now();
});

function toPending(work: WorkInput) {
  return {
    id: work.id,
    awemeId: work.aweme_id,
    title: work.title,
    author: work.author_name,
    link: work.share_url,
    cover: '',
    likes: 0,
    comments: work.comment_count,
    publishTime: '',
    sourceType: 'keyword',
    sourceValue: '',
    addedAt: '-',
  };
}

interface WorkInput {
  id: string;
  aweme_id: string;
  title: string;
  author_name: string;
  share_url: string;
  comment_count: number;
}

/** Resolves once `condition` holds, looked at whenever the engine's runtime changes and every 100 ms. */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      window.removeEventListener('dig-runtime-updated', check);
      clearInterval(timer);
      resolve();
    };
    const timer = setInterval(check, 100);
    window.addEventListener('dig-runtime-updated', check);
    check();
  });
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

  /** One dig of a work by the application's own mining engine: the work joins the group's lists and is queued. */
  async digAndMerge(work: WorkInput, groupId: string): Promise<DigSummary> {
    transferPendingWorks([toPending(work)], groupId);
    const batches = { count: 0 };
    const onBatch = () => (batches.count += 1);
    window.addEventListener('dig-comments-updated', onBatch);
    try {
      enqueueDig([work.id]);
      const status = await new Promise<string>((resolve) => {
        const check = () => {
          const stored = readMineWorks().find((w) => w.id === work.id);
          if (getActiveDigWorkers() === 0 && stored && stored.digStatus !== 'digging' && stored.digStatus !== 'pending') resolve(String(stored.digStatus));
          else setTimeout(check, 50);
        };
        check();
      });
      return {
        comments: readCommentList().filter((c) => c.workId === work.id).length,
        leads: readLeadList().filter((l) => l.groupId === groupId).length,
        // Each stored batch raises the pair twice.
        batches: Math.floor(batches.count / 2),
        events: [status],
      };
    } finally {
      window.removeEventListener('dig-comments-updated', onBatch);
    }
  },

  /** Waits until every change so far is in IndexedDB. */
  async flushStorage() {
    useDigLogsStore().flushPendingSave();
    await flushStorage();
  },

  setDigThreads(threads: number) {
    saveAppSettings({ ...loadAppSettings(), digThreads: threads, commentMaxConcurrency: threads });
  },

  /** Moves the works into the group, as the filter page does, and queues them, as the mining page will. */
  queueForMining(works: WorkInput[], groupId: string) {
    transferPendingWorks(works.map(toPending), groupId);
    return enqueueDig(works.map((w) => w.id));
  },

  /** Stored comments and leads of realistic size, as a long-used account holds them (the benchmark). */
  async seedStore(comments: number, leads: number) {
    const comment = (i: number) => ({
      id: `cmt_s${i}`, commentId: `s${i}`, username: `用户${i % 9973}`, userUid: String(100000000 + (i % 500000)),
      userSecUid: `MS4wLjABAAAA${(i * 7919).toString(36)}`, avatarUrl: `https://p3.example.com/aweme/100x100/${(i * 31).toString(36)}.jpeg`,
      comment: `这个多少钱，怎么买？第${i}条`, workTitle: '春季新款上市', workUrl: 'https://www.douyin.com/video/7312345678901234567',
      ipRegion: '广东', level: 1, diggCount: i % 17, isPeer: false, isLead: i % 5 === 0, scanReason: '命中关键词',
      groupId: 'grp_1700000000000', groupName: '默认分组', workId: 'work_7312345678901234567', addedAt: '2025-03-05 09:07', commentAt: '2025-03-05 09:01',
    });
    const list = Array.from({ length: comments }, (_, i) => comment(i));
    writeScopedJson('comments_data', list);
    const leadList = Array.from({ length: leads }, (_, i) => ({
      ...comment(i), id: `lead_s${i}_1741136820000_abcde`, status: 'pending', followStatus: 'pending', username: `lu${i}`,
      displayName: `用户${i}`, intentLevel: 'high', matchedKeyword: '多少钱', commentLevel: 1, commentTime: '2025-03-05 09:01', remark: '',
    }));
    writeScopedJson('leads_data', leadList);
    await flushStorage();
  },

  /** Queues the works and waits for the engine to finish them, watching the main thread's long tasks. */
  async measureMining(works: WorkInput[], groupId: string) {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const before = readCommentList().length;
    const frames = watchFrames();
    const started = performance.now();
    transferPendingWorks(works.map(toPending), groupId);
    enqueueDig(works.map((w) => w.id));
    await new Promise<void>((resolve) => {
      const check = () => {
        if (getActiveDigWorkers() === 0 && getDigQueue().length === 0) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
    const ms = performance.now() - started;
    // Tasks that ended with the last dig are reported a moment later.
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    const longestFrameGap = frames();
    return {
      ms,
      longestFrameGap,
      comments: readCommentList().length - before,
      statuses: readMineWorks().map((w) => String(w.digStatus)),
      longTasks,
      maxWorkers,
    };
  },

  /**
   * One monitoring pass by the application's own engine: the works are monitored with a stored
   * count, the `rising` ones with a count below the platform's; samples what is in flight every
   * 20 ms and watches the main thread's long tasks until the pass's summary line.
   */
  async measureMonitorPass(works: WorkInput[], groupId: string, rising: string[], threads: number) {
    saveAppSettings({ ...loadAppSettings(), monitorThreads: threads, monitorBatchInterval: 3600 });
    transferPendingWorks(works.map(toPending), groupId);
    const up = new Set(rising);
    writeScopedJson(
      MONITOR_WORKS_KEY,
      readMonitorWorks().map((w) => ({ ...w, lastMonitor: '2025-01-01 00:00', comments: up.has(w.id) ? 1 : 1e9, platformComments: up.has(w.id) ? 1 : 1e9 })),
    );
    // The set-up above is not part of the pass: its task ends before the watch begins.
    await new Promise((r) => setTimeout(r, 100));
    const longTasks: number[] = [];
    const longTaskStarts: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push(entry.duration);
        longTaskStarts.push(entry.startTime - started);
      }
    });
    observer.observe({ type: 'longtask' });
    const samples: Array<{ at: number; probes: number; digs: number }> = [];
    const frames = watchFrames();
    const started = performance.now();
    enqueueMonitor(works.map((w) => w.id));
    const passEnd = () => useMonitorLogsStore().logs.find((l) => /^(🎉 第 1 轮完成|🎉 第 1 轮探测完成)/.test(l.message));
    await new Promise<void>((resolve) => {
      const sample = () => {
        const digs = getMonitorDigState().active;
        samples.push({ at: performance.now() - started, probes: Math.max(0, getActiveMonitorWorkIds().length - digs), digs });
        if (passEnd()) resolve();
        else setTimeout(sample, 20);
      };
      sample();
    });
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    return { ms, longestFrameGap: frames(), samples, longTasks, longTaskStarts, summary: passEnd()?.message ?? '', dug: Number(/即时挖评 (\d+) 个/.exec(useMonitorLogsStore().logs.find((l) => /^⛏ 第 1 轮：/.test(l.message))?.message ?? '')?.[1] ?? 0) };
  },

  /** Every line of the mining log that matches, oldest first. */
  digLogLines(pattern: string) {
    const re = new RegExp(pattern);
    return useDigLogsStore().logs.map((l) => l.message).filter((m) => re.test(m)).reverse();
  },

  /** The comment ids stored for each work, in stored order (an id stored twice shows twice). */
  storedCommentIds() {
    const byWork: Record<string, string[]> = {};
    for (const c of readCommentList()) (byWork[String(c.workId)] ??= []).push(String(c.commentId));
    return byWork;
  },

  /** Waits until a dig is in flight, then `delayMs` more (a fault test's moment), and says what is in flight. */
  async afterDigsStart(delayMs: number) {
    await until(() => getActiveDigWorkers() > 0);
    await new Promise((r) => setTimeout(r, delayMs));
    return driver.miningState();
  },

  /** Waits until the page has started and its engine holds nothing in flight or queued. */
  async miningSettled() {
    await until(() => Boolean(document.querySelector('#app')?.childElementCount) && getActiveDigWorkers() === 0 && getDigQueue().length === 0);
    return driver.miningState();
  },

  miningState() {
    const rate = getDigRateLimitStatus();
    return {
      statuses: Object.fromEntries(readMineWorks().map((w) => [w.id, String(w.digStatus)])),
      queue: getDigQueue(),
      workers: getActiveDigWorkers(),
      maxWorkers,
      firstBatchAt,
      paused: rate.paused,
      until: rate.until,
      comments: readCommentList().length,
      logs: useDigLogsStore().logs.slice(0, 400).map((l) => l.message),
    };
  },
};

(window as unknown as { __leadsPagesDriver: typeof driver }).__leadsPagesDriver = driver;
