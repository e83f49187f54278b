// A page that mounts the application's own comments and leads pages over stored lists shaped like
// the collector's real rows, and times what the operator does on them in Chromium.
import { createApp, nextTick, type App, type Component } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import CommentsView from '../../src/renderer/leads/pages/CommentsView.vue';
import LeadsView from '../../src/renderer/leads/pages/LeadsView.vue';
import PreAddWorksView from '../../src/renderer/intake/PreAddWorksView.vue';
import FilterWorksView from '../../src/renderer/intake/FilterWorksView.vue';
import {
  COMMENTS_DATA_KEY,
  LEADS_DATA_KEY,
  MINE_COMMENTS_WORKS_KEY,
  MONITOR_GROUPS_KEY,
  MONITOR_WORKS_KEY,
  PENDING_WORKS_KEY,
  flushStorage,
  hydrateStorage,
  readScopedJson,
  writeScopedJson,
} from '../../src/renderer/platform/storage';
import { mapDigCommentRow, mergeCommentRows } from '../../src/renderer/leads/comments';
import { configureLeadsEnv, mapDigLeadRow, mergeLeadRows } from '../../src/renderer/leads/leadsData';
import { useLeadsStore } from '../../src/renderer/leads/leadsStore';
import { warmListQueries } from '../../src/renderer/leads/registration';
import { configureSlicedResults } from '../../src/renderer/leads/pages/listControls';
import type { CollectorCommentRow } from '../../src/common/collectorRows';

type Row = CollectorCommentRow & Record<string, unknown>;

const REGIONS = ['广东', '上海', '北京', '浙江', '江苏', '四川', '湖南', '湖北', '河南', '山东', '福建', '重庆', '天津', '陕西', '辽宁', '安徽', '江西', '广西', '云南', '贵州', '河北', '山西', '吉林', '黑龙江', '内蒙古', '新疆', '甘肃', '海南', '宁夏', '青海', '西藏', '香港', '台湾', '澳门'];
const PHRASES = ['这个多少钱', '怎么买', '在哪里可以买到', '求链接', '好看', '已关注', '私信我', '报价发一下', '有优惠吗', '能便宜点吗', '质量怎么样', '发货快吗'];
const GROUP_COUNT = 10;
const WORK_COUNT = 10_000;
const BASE_TIME = new Date(2025, 2, 5, 12, 0).getTime();

const hex = (n: number, len: number) => (n >>> 0).toString(16).padStart(8, '0').repeat(Math.ceil(len / 8)).slice(0, len);
const groups = Array.from({ length: GROUP_COUNT }, (_, g) => ({
  id: `grp_${1700000000000 + g}`,
  name: `装修客户分组${g + 1}`,
  description: '',
  filter: { keywordA: '多少钱|怎么买|报价', keywordB: '链接', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' },
}));
const works = Array.from({ length: WORK_COUNT }, (_, w) => {
  const awemeId = String(7312345678901234567n + BigInt(w));
  return {
    id: `work_${awemeId}`,
    awemeId,
    title: `${w % 7 === 0 ? '春季新款' : '全屋定制'}装修案例分享第${w}期，小户型也能住出大空间 #装修 #家居 #设计`,
    author: `家居设计师${w % 997}`,
    link: `https://www.douyin.com/video/${awemeId}`,
    cover: `https://p3-pc-sign.douyinpic.com/tos-cn-i-dy/${hex(w * 2654435761, 32)}~tplv-dy-resize-origshort-autoq-75:330.jpeg`,
    likes: w * 13,
    comments: w * 3,
    publishTime: '2025-03-01 10:00:00',
    groupId: groups[w % GROUP_COUNT].id,
    digStatus: 'done',
    paused: false,
    platformComments: w * 3,
    transferredAt: '2025-03-02 10:00',
  };
});

let serial = 0;

/** One comment row as the collector sends it. */
function commentRow(i: number): Row {
  const work = works[i % WORK_COUNT];
  const user = (i * 7919) % 400_000;
  return {
    comment_id: String(7400000000000000000n + BigInt(i)),
    reply_to_comment_id: '',
    user_nickname: `用户${user % 60_000}`,
    user_uid: String(1_000_000_000 + user),
    user_sec_uid: `MS4wLjABAAAA${hex(user * 2246822519, 64)}`,
    user_avatar_url: `https://p3-pc.douyinpic.com/aweme/100x100/aweme-avatar/tos-cn-avt-0015_${hex(user * 3266489917, 32)}.jpeg?from=2956013662`,
    content: `${PHRASES[i % PHRASES.length]}，${PHRASES[(i * 7) % PHRASES.length]}？第${i}条`,
    work_title: work.title,
    work_url: work.link,
    user_ip_label: REGIONS[i % REGIONS.length],
    level: i % 4 === 0 ? 2 : 1,
    digg_count: i % 17,
    is_peer: i % 50 === 0,
    is_lead: i % 5 === 0,
    scan_reason: i % 5 === 0 ? '命中关键词' : '未命中',
    comment_time: '2025-03-05 09:01:00',
  };
}

function leadRow(c: Row): Row {
  return { ...c, intent_level: 'high', matched_keyword: '多少钱' };
}

const workOf = (i: number) => works[i % WORK_COUNT];
const groupOf = (i: number) => groups.find((g) => g.id === workOf(i).groupId) ?? null;

let clock = BASE_TIME;
configureLeadsEnv({ now: () => clock });

const longTasks: Array<{ start: number; duration: number }> = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this browser
}

const frame = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));

interface Timing {
  /** Main-thread time until the result is shown: the interaction's own task and the slices after it. */
  ms: number;
  /** The longest single piece of it. */
  longestMs: number;
  /** Long tasks (over 50 ms) that began while the interaction ran or rendered. */
  longTasks: number[];
}

// Slices of a long filter run behind the interaction; they are timed (with the render that
// follows the last) and counted until none is left.
let pendingSlices = 0;
let sliceMs = 0;
let longestSlice = 0;
configureSlicedResults({
  schedule: (fn) => {
    pendingSlices += 1;
    setTimeout(async () => {
      const t = performance.now();
      fn();
      await nextTick();
      void document.body.offsetHeight;
      const d = performance.now() - t;
      sliceMs += d;
      longestSlice = Math.max(longestSlice, d);
      pendingSlices -= 1;
    }, 0);
  },
});

/** Main-thread time of `action` up to its rendered result (Vue's update and the layout), and the long tasks meanwhile. */
async function timed(action: () => void | Promise<void>): Promise<Timing> {
  await frame();
  sliceMs = 0;
  longestSlice = 0;
  const t0 = performance.now();
  await action();
  await nextTick();
  void document.body.offsetHeight;
  const own = performance.now() - t0;
  while (pendingSlices > 0) await new Promise((res) => setTimeout(res, 1));
  await frame();
  await frame();
  return { ms: own + sliceMs, longestMs: Math.max(own, longestSlice), longTasks: longTasks.filter((t) => t.start >= t0 - 1).map((t) => t.duration) };
}

let app: App | null = null;
let pinia: Pinia | null = null;
const el = () => document.getElementById('app') as HTMLElement;
const q = <T extends Element>(test: string) => el().querySelector(`[data-test="${test}"]`) as T;

function select(test: string, value: string) {
  const s = q<HTMLSelectElement>(test);
  s.value = value;
  s.dispatchEvent(new Event('change'));
}

/** A batch of mining: 45 new comments and 5 already stored, one lead in five, stored as the engine stores them. */
function storeBatch(stored: number): void {
  clock += 1000;
  const rows: Row[] = [];
  for (let k = 0; k < 45; k += 1) rows.push(commentRow(20_000_000 + serial++));
  for (let k = 0; k < 5; k += 1) rows.push(commentRow(Math.floor(((k + 1) * stored) / 6)));
  const at = rows[0];
  const i = Number(BigInt(at.comment_id) - 7400000000000000000n);
  mergeCommentRows(rows, workOf(i), groupOf(i));
  mergeLeadRows(rows.filter((r) => r.is_lead).map(leadRow), workOf(i), groupOf(i));
}

const api = {
  async hydrate(): Promise<number> {
    const t0 = performance.now();
    await hydrateStorage();
    return performance.now() - t0;
  },
  /** The start-up warm-up, run in 8 ms slices as the page start-up runs it: its time and its longest slice. */
  async warm(): Promise<{ totalMs: number; longestSliceMs: number; slices: number }> {
    const steps = warmListQueries();
    const t0 = performance.now();
    let longest = 0;
    let slices = 0;
    for (let done = false; !done; ) {
      const start = performance.now();
      while (performance.now() - start < 8) if ((done = !!steps.next().done)) break;
      longest = Math.max(longest, performance.now() - start);
      slices += 1;
      await new Promise((res) => setTimeout(res, 0));
    }
    return { totalMs: performance.now() - t0, longestSliceMs: longest, slices };
  },
  /** Fills the stores: comments newest first, about 2,000 stored a minute, and leads, works and groups. */
  async seed(comments: number, leads: number): Promise<void> {
    const list = new Array(comments);
    for (let i = 0; i < comments; i += 1) {
      clock = BASE_TIME - Math.floor(i / 33) * 1000;
      list[i] = mapDigCommentRow(commentRow(i), workOf(i), groupOf(i));
    }
    writeScopedJson(COMMENTS_DATA_KEY, list);
    const ls = new Array(leads);
    for (let i = 0; i < leads; i += 1) {
      clock = BASE_TIME - Math.floor(i / 7) * 1000;
      ls[i] = mapDigLeadRow(leadRow(commentRow(i * 5)), workOf(i * 5), groupOf(i * 5));
    }
    writeScopedJson(LEADS_DATA_KEY, ls);
    writeScopedJson(MONITOR_GROUPS_KEY, groups);
    writeScopedJson(MINE_COMMENTS_WORKS_KEY, works);
    writeScopedJson(MONITOR_WORKS_KEY, works.map((w) => ({ ...w, digStatus: 'idle', leads: 0, lastMonitor: '' })));
    writeScopedJson(PENDING_WORKS_KEY, works.map((w) => ({ ...w, sourceType: 'keyword', sourceValue: '装修', addedAt: '2025-03-01 10:00' })));
    clock = BASE_TIME;
    await flushStorage();
  },
  counts: () => ({
    comments: (readScopedJson<unknown[]>(COMMENTS_DATA_KEY) ?? []).length,
    leads: (readScopedJson<unknown[]>(LEADS_DATA_KEY) ?? []).length,
  }),
  open(page: 'comments' | 'leads' | 'pre-add' | 'filter'): Promise<Timing> {
    api.close();
    const views: Record<string, Component> = { comments: CommentsView, leads: LeadsView, 'pre-add': PreAddWorksView, filter: FilterWorksView };
    return timed(() => {
      pinia = createPinia();
      setActivePinia(pinia);
      app = createApp(views[page]);
      app.use(pinia);
      app.mount(el());
    });
  },
  close(): void {
    app?.unmount();
    app = null;
  },
  /** One interaction on the open page. */
  act(what: string, arg = ''): Promise<Timing> {
    return timed(() => {
      switch (what) {
        case 'group':
          return select('group-select', arg);
        case 'status':
          return select('status-select', arg);
        case 'sort':
          return select('sort-select', arg);
        case 'click':
          return q<HTMLButtonElement>(arg).click();
        case 'next':
          return q<HTMLButtonElement>('next').click();
        case 'prev':
          return q<HTMLButtonElement>('prev').click();
        case 'preset': {
          const button = [...el().querySelectorAll('button')].find((b) => b.textContent?.trim() === arg);
          return button?.click();
        }
        case 'advanced':
          return q<HTMLButtonElement>('toggle-advanced').click();
        case 'type': {
          const input = q<HTMLInputElement>('adv-comment');
          input.value = arg;
          return void input.dispatchEvent(new Event('input'));
        }
        case 'query':
          return q<HTMLButtonElement>('adv-query').click();
        case 'batch': {
          // The engine raises both events after each write; the leads page hears of it through the
          // main layout, which reloads the leads store.
          storeBatch(Number(arg));
          window.dispatchEvent(new Event('dig-storage-updated'));
          window.dispatchEvent(new Event('dig-comments-updated'));
          if (pinia) useLeadsStore(pinia).reload();
          return;
        }
      }
      throw new Error(`unknown interaction ${what}`);
    });
  },
  total: () => q<HTMLElement>('result-line')?.textContent ?? q<HTMLElement>('total')?.textContent ?? '',
  /** `count` batches, one every `everyMs`, while the page is open: each batch's main-thread time and the long tasks. */
  async batches(count: number, everyMs: number, stored: number): Promise<{ ms: number[]; longTasks: number[] }> {
    await frame();
    const t0 = performance.now();
    const ms: number[] = [];
    for (let r = 0; r < count; r += 1) {
      const t = performance.now();
      storeBatch(stored);
      window.dispatchEvent(new Event('dig-storage-updated'));
      window.dispatchEvent(new Event('dig-comments-updated'));
      await nextTick();
      void document.body.offsetHeight;
      ms.push(performance.now() - t);
      await new Promise((res) => setTimeout(res, everyMs));
    }
    await flushStorage();
    await frame();
    return { ms, longTasks: longTasks.filter((t) => t.start >= t0).map((t) => t.duration) };
  },
  flush: () => flushStorage(),
};

(window as unknown as { pagesBench: typeof api }).pagesBench = api;
document.title = 'ready';
