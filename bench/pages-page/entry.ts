// A page that mounts the application's own list pages (comments, leads, pre-add, filter, and the
// mining and monitoring page) over stored lists shaped like the collector's real rows, and times
// what the operator does on them in Chromium.
import { createApp, h, nextTick, type App, type Component } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import CommentsView from '../../src/renderer/leads/pages/CommentsView.vue';
import LeadsView from '../../src/renderer/leads/pages/LeadsView.vue';
import PreAddWorksView from '../../src/renderer/intake/PreAddWorksView.vue';
import FilterWorksView from '../../src/renderer/intake/FilterWorksView.vue';
import MonitorDigView from '../../src/renderer/mining/pages/MonitorDigView.vue';
// The styles the application gives these pages: the window's base and the ones their routes load.
import '../../src/renderer/app/base.css';
import '../../src/renderer/intake/views';
import '../../src/renderer/mining/views';
import { miningEngine } from '../../src/renderer/mining/miningEngine';
import { installMonitorEngine } from '../../src/renderer/mining/monitorEngine';
import { configureMonitorEngine } from '../../src/renderer/mining/monitorEffects';
import { updateWorkById as updateMonitoredWork } from '../../src/renderer/mining/monitorWorks';
import { DIG_COMMENTS_UPDATED_EVENT, DIG_STORAGE_UPDATED_EVENT } from '../../src/renderer/platform/constants';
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
import { warmListQueries } from '../../src/renderer/leads/startup';
import { configureSlicedResults } from '../../src/renderer/leads/pages/listControls';
import { STORAGE_RELOAD_GAP_MS } from '../../src/renderer/leads/pages/leadsPageEffects';
import { drawOutOfSight } from '../../src/renderer/app/warmViews';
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

// The bench waits on the browser's own frames and timers; the application's go through the
// wrappers below, which time them.
const browserFrame = window.requestAnimationFrame.bind(window);
const browserCancelFrame = window.cancelAnimationFrame.bind(window);
const browserSetTimeout = window.setTimeout.bind(window);
const browserClearTimeout = window.clearTimeout.bind(window);
const frame = () => new Promise<void>((res) => browserFrame(() => browserSetTimeout(res, 0)));
const pause = (ms: number) => new Promise<void>((res) => browserSetTimeout(res, ms));

interface Timing {
  /** Main-thread time until the result is shown: the interaction's own task and the work it leaves behind. */
  ms: number;
  /** The longest single piece of it. */
  longestMs: number;
  /** Long tasks (over 50 ms) that began while the interaction ran or rendered. */
  longTasks: number[];
  /** The frame callbacks and the reloads run by timers that the interaction caused. */
  reloads: number;
}

/**
 * What an interaction leaves behind: the application's frame callbacks, the timers its storage
 * events set, and the slices of a long filter, each timed with the Vue update and the layout that
 * follow it.
 */
interface Behind {
  ms: number;
  longestMs: number;
  /** Frame callbacks, and timer callbacks that ran a frame's work when the frame came too late. */
  reloads: number;
}

let behind: Behind = { ms: 0, longestMs: 0, reloads: 0 };
/** During the 200-batch run: each reload's main-thread time (its callback, the slices it starts and their render) and its longest piece. */
let reloadLog: Array<{ ms: number; longestMs: number }> | null = null;
// Callbacks of one animation frame run in one task: their times add up toward the longest.
let frameTask = { at: -1, ms: 0 };
const pendingFrames = new Set<number>();
const pendingTimers = new Set<number>();
let pendingSlices = 0;
let running = 0;
// Timers set while this holds (the storage events' listeners, and the callbacks timed here) are timed too.
let trackTimers = false;
let cancelledFrame = false;

function record(d: number, startsReload: boolean, frameAt = -1): void {
  behind.ms += d;
  let piece = d;
  if (frameAt >= 0) {
    frameTask = frameTask.at === frameAt ? { at: frameAt, ms: frameTask.ms + d } : { at: frameAt, ms: d };
    piece = frameTask.ms;
  }
  behind.longestMs = Math.max(behind.longestMs, piece);
  if (startsReload) behind.reloads += 1;
  if (!reloadLog) return;
  const last = reloadLog[reloadLog.length - 1];
  if (startsReload || !last) reloadLog.push({ ms: d, longestMs: d });
  else {
    last.ms += d;
    last.longestMs = Math.max(last.longestMs, d);
  }
}

// What the application threw in a callback timed here; the interaction under way fails with it.
const failures: unknown[] = [];

async function runTimed(fn: () => void, kind: 'frame' | 'timer' | 'slice', frameAt = -1): Promise<void> {
  running += 1;
  const t = performance.now();
  const tracking = trackTimers;
  trackTimers = kind !== 'slice';
  cancelledFrame = false;
  try {
    fn();
    await nextTick();
    void document.body.offsetHeight;
  } catch (err) {
    failures.push(err);
  } finally {
    trackTimers = tracking;
    // A timer that had to cancel a waiting frame ran that frame's work itself.
    record(performance.now() - t, kind === 'frame' || (kind === 'timer' && cancelledFrame), frameAt);
    running -= 1;
  }
}

// The application looks requestAnimationFrame and setTimeout up when it calls them (realFrames,
// the mining pages' effects, Vue's transitions), never when its modules load; so these wrappers,
// in place before any page mounts, are what every page calls.
window.requestAnimationFrame = (cb: FrameRequestCallback): number => {
  const id = browserFrame((at) => {
    pendingFrames.delete(id);
    void runTimed(() => cb(at), 'frame', at);
  });
  pendingFrames.add(id);
  return id;
};
window.cancelAnimationFrame = (id: number): void => {
  if (pendingFrames.delete(id)) cancelledFrame = true;
  browserCancelFrame(id);
};
window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]): number => {
  if (!trackTimers || typeof fn !== 'function') return browserSetTimeout(fn, ms, ...args);
  const id = browserSetTimeout(() => {
    pendingTimers.delete(id);
    void runTimed(() => fn(...args), 'timer');
  }, ms);
  pendingTimers.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number): void => {
  if (id !== undefined) pendingTimers.delete(id);
  browserClearTimeout(id);
}) as typeof window.clearTimeout;

/** Runs `fn` (the storage events' dispatch) with the timers it sets timed. */
function withTimedTimers(fn: () => void): void {
  const tracking = trackTimers;
  trackTimers = true;
  try {
    fn();
  } finally {
    trackTimers = tracking;
  }
}

// Slices of a long filter run behind the interaction; they are timed (with the render that
// follows each) and counted until none is left.
configureSlicedResults({
  schedule: (fn) => {
    pendingSlices += 1;
    browserSetTimeout(() => {
      pendingSlices -= 1;
      void runTimed(fn, 'slice');
    }, 0);
  },
});

const busy = () => pendingFrames.size + pendingTimers.size + pendingSlices + running > 0;

/** Waits until nothing is left behind: no frame, timer or slice waiting or running, two frames running. */
async function settle(): Promise<void> {
  const deadline = performance.now() + 30_000;
  for (let quiet = 0; quiet < 2; ) {
    await frame();
    if (failures.length) throw new Error(`the page failed behind an interaction: ${String(failures.splice(0)[0])}`);
    quiet = busy() ? 0 : quiet + 1;
    if (performance.now() > deadline) {
      throw new Error(`work still pending after 30 s: ${pendingFrames.size} frames, ${pendingTimers.size} timers, ${pendingSlices} slices, ${running} running`);
    }
  }
}

/**
 * Main-thread time of `action` up to its rendered result (Vue's update and the layout), with the
 * frames, timers and slices it leaves behind, and the long tasks meanwhile. `quietMs` is waited
 * before the action, after the previous interaction's work ended.
 */
async function timed(action: () => void | Promise<void>, quietMs = 0): Promise<Timing> {
  await settle();
  if (quietMs > 0) await pause(quietMs);
  behind = { ms: 0, longestMs: 0, reloads: 0 };
  const t0 = performance.now();
  await action();
  await nextTick();
  void document.body.offsetHeight;
  // Work behind that already ran while the action waited is counted once, as work behind.
  const own = performance.now() - t0 - behind.ms;
  await settle();
  return {
    ms: own + behind.ms,
    longestMs: Math.max(own, behind.longestMs),
    longTasks: longTasks.filter((t) => t.start >= t0 - 1).map((t) => t.duration),
    reloads: behind.reloads,
  };
}

let app: App | null = null;
let pinia: Pinia | null = null;
// The mining and monitoring page keeps both panes alive; the queries of an interaction look in the pane in front.
let pane: string | null = null;
let shownPage = '';
const el = () => document.getElementById('app') as HTMLElement;
const within = () => (pane ? (el().querySelector(`[data-test="${pane}"]`) as HTMLElement) : el());
const q = <T extends Element>(test: string) => within().querySelector(`[data-test="${test}"]`) as T;

function select(test: string, value: string) {
  const s = q<HTMLSelectElement>(test);
  s.value = value;
  s.dispatchEvent(new Event('change'));
}

/** Clicks the element named `test`, or its `n`th one for "test:n". */
function click(target: string): void {
  const [test, n] = target.split(':');
  const button = within().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)[Number(n ?? 0)];
  if (!button) throw new Error(`nothing to click at ${target}`);
  button.click();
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

/** A pass of the monitoring engine over one work of the first page: its new comment count and time, written as the engine writes them. */
function storeMonitorPass(): void {
  clock += 1000;
  const list = readScopedJson<Array<{ id: string; comments?: number }>>(MONITOR_WORKS_KEY) ?? [];
  const work = list[serial++ % 20];
  const online = Number(work.comments ?? 0) + 3;
  const t = new Date(clock);
  const pad = (n: number) => String(n).padStart(2, '0');
  const at = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  updateMonitoredWork(work.id, { digStatus: 'monitoring', lastMonitor: at, comments: online, platformComments: online });
}

function dispatch(...events: string[]): void {
  withTimedTimers(() => {
    for (const name of events) window.dispatchEvent(new Event(name));
  });
}

// The engines must not reach the collector from the bench: a dig, a probe, a wait for the
// collector and any request are noted with the page shown, and the bench fails on any made by the
// mining and monitoring page.
const collectorCalls: string[] = [];
const fenced = (what: string) => () => {
  collectorCalls.push(`${shownPage || 'no page'}: ${what}`);
  return new Promise<never>(() => undefined);
};
miningEngine.configure({ waitForCollector: fenced('mining: wait for the collector'), dig: fenced('mining: dig') });
configureMonitorEngine({ waitForCollector: fenced('monitoring: wait for the collector'), stream: fenced('monitoring: stream') });
installMonitorEngine();
const browserFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  collectorCalls.push(`${shownPage || 'no page'}: fetch ${input instanceof Request ? input.url : String(input)}`);
  return browserFetch(input, init);
};

const TAB_OF: Record<string, string> = { mining: 'mine', monitoring: 'monitor' };

const api = {
  async hydrate(): Promise<number> {
    const t0 = performance.now();
    await hydrateStorage();
    const ms = performance.now() - t0;
    // The page start-up starts the mining engine before anything is shown.
    miningEngine.bootstrapDigEngine();
    return ms;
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
      await pause(0);
    }
    return { totalMs: performance.now() - t0, longestSliceMs: longest, slices };
  },
  /** The pages drawn ahead out of sight after start-up, as the main layout has them drawn: each one's time. */
  async warmPages(): Promise<number[]> {
    const host = createApp({});
    host.use(createPinia());
    // The layout draws them ahead while the pre-add page is shown.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/app/pre-add', component: { render: () => null } }, { path: '/app/monitor-dig', component: MonitorDigView }] });
    await router.push('/app/pre-add');
    host.use(router);
    // In the application the router view has shown the pre-add page by then.
    drawOutOfSight(host._context, { render: () => h(RouterView) }, document);
    const times: number[] = [];
    for (const view of [CommentsView, LeadsView, FilterWorksView, MonitorDigView]) {
      await new Promise((res) => setTimeout(res, 0));
      const t = performance.now();
      drawOutOfSight(host._context, view, document);
      times.push(performance.now() - t);
    }
    return times;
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
  open(page: 'comments' | 'leads' | 'pre-add' | 'filter' | 'mining' | 'monitoring'): Promise<Timing> {
    api.close();
    const views: Record<string, Component> = { comments: CommentsView, leads: LeadsView, 'pre-add': PreAddWorksView, filter: FilterWorksView };
    const tab = TAB_OF[page];
    shownPage = page;
    return timed(async () => {
      pinia = createPinia();
      setActivePinia(pinia);
      if (!tab) {
        app = createApp(views[page]);
        app.use(pinia);
        app.mount(el());
        return;
      }
      // The mining and monitoring page as the application routes to it: one page, its two panes
      // both alive, the tab in front chosen by the address.
      const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/app/monitor-dig', component: MonitorDigView }] });
      await router.push(`/app/monitor-dig?tab=${tab}`);
      app = createApp({ render: () => h(RouterView) });
      app.use(pinia);
      app.use(router);
      app.mount(el());
      pane = `pane-${tab}`;
    });
  },
  close(): void {
    app?.unmount();
    app = null;
    pane = null;
    shownPage = '';
  },
  /** One interaction on the open page. */
  async act(what: string, arg = ''): Promise<Timing> {
    const shownBefore = api.total();
    // A batch comes after a quiet spell: its reload at the next frame, not held back by the last one.
    const t = await timed(() => {
      switch (what) {
        case 'group':
          return select('group-select', arg);
        case 'status':
          return select('status-select', arg);
        case 'sort':
          return select('sort-select', arg);
        case 'click':
          return click(arg);
        case 'tab':
          return (el().querySelector(`[data-test="tab-${arg}"]`) as HTMLButtonElement).click();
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
          dispatch(DIG_STORAGE_UPDATED_EVENT, DIG_COMMENTS_UPDATED_EVENT);
          if (pinia) useLeadsStore(pinia).reload();
          return;
        }
        case 'monitor-pass':
          // The monitoring engine announces its writes with the storage event alone.
          storeMonitorPass();
          return dispatch(DIG_STORAGE_UPDATED_EVENT);
      }
      throw new Error(`unknown interaction ${what}`);
    }, what === 'batch' || what === 'monitor-pass' ? STORAGE_RELOAD_GAP_MS + 100 : 0);
    if (what === 'batch' || what === 'monitor-pass') {
      // The comments page reloads at a frame, the works pages at a frame and after a timer; the
      // leads page is reloaded within the batch itself, as the main layout would.
      if (shownPage !== 'leads' && t.reloads === 0) throw new Error(`a stored batch caused no reload on the ${shownPage} page`);
      if (shownPage === 'comments' && api.total() === shownBefore) throw new Error(`the comments page still shows ${shownBefore} after a stored batch`);
    }
    return t;
  },
  total: () => q<HTMLElement>('result-line')?.textContent ?? q<HTMLElement>('total')?.textContent ?? q<HTMLElement>('works-total')?.textContent ?? '',
  /** What reached for the collector, each after the page shown then: nothing from the mining and monitoring page, if its engines stayed idle. */
  collectorCalls: () => [...collectorCalls],
  /** Waits until no request was made for `ms` (the pre-add page's wait for the collector gives up after some 16 s). */
  async quietNetwork(ms: number): Promise<void> {
    const deadline = performance.now() + 30_000;
    for (let seen = -1; seen !== collectorCalls.length && performance.now() < deadline; ) {
      seen = collectorCalls.length;
      await pause(ms);
    }
  },
  /**
   * `count` batches, one every `everyMs`, while the page is open: each batch's own main-thread time,
   * each reload the batches caused (its frame callback, the slices it starts and their render) and
   * the longest piece of one, and the long tasks of the whole run.
   */
  async batches(
    count: number,
    everyMs: number,
    stored: number,
  ): Promise<{ ms: number[]; reloads: Array<{ ms: number; longestMs: number }>; longTasks: number[] }> {
    await settle();
    reloadLog = [];
    const t0 = performance.now();
    const ms: number[] = [];
    try {
      for (let r = 0; r < count; r += 1) {
        const t = performance.now();
        storeBatch(stored);
        dispatch(DIG_STORAGE_UPDATED_EVENT, DIG_COMMENTS_UPDATED_EVENT);
        await nextTick();
        void document.body.offsetHeight;
        ms.push(performance.now() - t);
        await pause(everyMs);
      }
      await settle();
      return { ms, reloads: reloadLog, longTasks: longTasks.filter((t) => t.start >= t0).map((t) => t.duration) };
    } finally {
      reloadLog = null;
    }
  },
  flush: () => flushStorage(),
};

(window as unknown as { pagesBench: typeof api }).pagesBench = api;
document.title = 'ready';
