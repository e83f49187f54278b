// The comments, leads, pre-add, filter, mining and monitoring pages in Chromium, built from the
// application's own components, over stored lists shaped like the collector's real rows: main-thread
// time of opening the page and of each filter, sort, page and stored-batch change (with the frame
// callbacks, timers and slices it leaves behind), long tasks over 50 ms, 200 batches stored while
// the comments page is open with the reloads they cause, and the JS heap after a garbage collection.
// TESSARINE_PAGES_BENCH_SIZES=100000 runs one size only.
import vue from '@vitejs/plugin-vue';
import { buildBenchPage, openBenchPage, type StoragePageSession } from './storagePage.ts';

type Api = Record<string, (...args: any[]) => any>;
interface Timing {
  ms: number;
  longestMs: number;
  longTasks: number[];
  reloads: number;
}

const ORIGIN = 'http://pages-bench.localhost';
const LEADS = 20_000;
const RUNS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function call<T>(s: StoragePageSession, name: string, ...args: unknown[]): Promise<T> {
  return s.page.evaluate(
    ([n, a]) => ((window as unknown as { pagesBench: Api }).pagesBench[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function heapMb(s: StoragePageSession): Promise<number> {
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

interface Line {
  page: string;
  what: string;
  times: Timing[];
}

async function series(s: StoragePageSession, page: string, what: string, steps: Array<[string, string?]>): Promise<Line> {
  const times: Timing[] = [];
  for (const [act, arg] of steps) times.push(await call<Timing>(s, 'act', act, arg ?? ''));
  return { page, what, times };
}

const alternate = (act: string, a: string, b: string): Array<[string, string]> => Array.from({ length: RUNS }, (_, i) => [act, i % 2 ? b : a]);
const repeat = (act: string, arg = ''): Array<[string, string]> => Array.from({ length: RUNS }, () => [act, arg]);

// The first opening also pays for what any first screen pays (styles, fonts, compiling the
// page's code), whatever the lists hold.
async function opening(s: StoragePageSession, page: string, firstWhat = 'open (first after start-up)'): Promise<Line[]> {
  const first: Line = { page, what: firstWhat, times: [await call<Timing>(s, 'open', page)] };
  const opens: Timing[] = [];
  for (let i = 0; i < RUNS; i += 1) opens.push(await call<Timing>(s, 'open', page));
  return [first, { page, what: 'open (again)', times: opens }];
}

async function pageLines(s: StoragePageSession, page: 'comments' | 'leads', stored: number): Promise<Line[]> {
  const lines = await opening(s, page);
  lines.push(await series(s, page, 'filter: group', alternate('group', 'grp_1700000000003', '')));
  lines.push(await series(s, page, 'filter: time preset', alternate('preset', '1小时', '1天')));
  if (page === 'leads') lines.push(await series(s, page, 'filter: status', alternate('status', 'pending', '')));
  await call(s, 'act', 'advanced');
  if (page === 'comments') {
    // Typing "多少钱" and deleting it again, one keystroke at a time.
    const keys = ['多', '多少', '多少钱', '多少', '多', '', 'a', 'ab', 'a', ''];
    lines.push(await series(s, page, 'typing in 评论含 (each key)', keys.map((k) => ['type', k] as [string, string])));
  } else {
    await call(s, 'act', 'type', '多少');
    lines.push(await series(s, page, 'filter: 评论含 + 查询', repeat('query')));
    await call(s, 'act', 'type', '');
    await call(s, 'act', 'query');
  }
  await call(s, 'act', 'preset', '1月');
  await call(s, 'act', 'group', '');
  lines.push(await series(s, page, 'sort', alternate('sort', 'commentTime', 'addedAt')));
  lines.push(await series(s, page, 'page', [...repeat('next'), ...repeat('prev')]));
  lines.push(await series(s, page, 'reload after a stored batch', repeat('batch', String(stored))));
  return lines;
}

/** The works pages: opening, paging and (on the filter page) applying the filter over 10,000 works. */
async function worksLines(s: StoragePageSession): Promise<Line[]> {
  const lines: Line[] = [];
  for (const page of ['pre-add', 'filter'] as const) {
    lines.push(...(await opening(s, page)));
    if (page === 'filter') lines.push(await series(s, page, 'filter: apply', repeat('click', 'filter-apply')));
    lines.push(await series(s, page, 'page', [...repeat('click', 'next-page'), ...repeat('click', 'prev-page')]));
  }
  await call(s, 'close');
  return lines;
}

/**
 * The mining and monitoring page, one page with both panes alive: opening each tab, paging over
 * all 10,000 works, choosing a group card, and the reloads of a stored batch: a mining batch of
 * comments and leads, or a monitoring pass rewriting one monitored work.
 */
async function miningLines(s: StoragePageSession, stored: number): Promise<Line[]> {
  const lines: Line[] = [];
  // Whatever the pages before still ask of the collector is over first: what follows is this page's.
  await call(s, 'quietNetwork', 2000);
  const before = (await call<string[]>(s, 'collectorCalls')).length;
  for (const page of ['mining', 'monitoring'] as const) {
    // The monitoring tab opens on a page that has already run for the mining tab.
    lines.push(...(await opening(s, page, page === 'mining' ? undefined : 'open (first on its tab)')));
    lines.push(await series(s, page, 'page', [...repeat('click', 'pager-next'), ...repeat('click', 'pager-prev')]));
    lines.push(await series(s, page, 'group change', alternate('click', 'group-card-head:2', 'group-card-head:5')));
    if (page === 'mining') lines.push(await series(s, page, 'tab switch', alternate('tab', 'monitor', 'mine')));
    lines.push(await series(s, page, 'reload after a stored batch', page === 'mining' ? repeat('batch', String(stored)) : repeat('monitor-pass')));
  }
  await call(s, 'close');
  const calls = (await call<string[]>(s, 'collectorCalls')).slice(before);
  if (calls.length) throw new Error(`the mining and monitoring page reached for the collector: ${calls.slice(0, 5).join('; ')}`);
  return lines;
}

const TARGET = { 100_000: 50, 1_000_000: 100 } as Record<number, number>;

const longText = (long: number[]) => (long.length ? `${long.length} (longest ${Math.max(...long).toFixed(0)} ms)` : 'none');

function printLines(comments: number, lines: Line[]): void {
  const target = TARGET[comments];
  console.log(`\nAt ${comments.toLocaleString('en')} comments, ${LEADS.toLocaleString('en')} leads, 10,000 works (main-thread time of each interaction up to its shown result)`);
  for (const l of lines) {
    const ms = l.times.map((t) => t.ms);
    const long = l.times.flatMap((t) => t.longTasks);
    const max = Math.max(...ms);
    const longest = Math.max(...l.times.map((t) => t.longestMs));
    // Typing must never hold input up longer than 50 ms, whatever the list's length.
    const typing = l.what.startsWith('typing');
    const ok = max < target && (!typing || longest < 50);
    console.log(
      `  ${l.page}, ${l.what}: median ${median(ms).toFixed(1)} ms, max ${max.toFixed(1)} ms, longest task ${longest.toFixed(1)} ms, long tasks over 50 ms ${longText(long)} ` +
        `(target < ${target} ms${typing ? ', longest < 50 ms' : ''}: ${ok ? 'ok' : 'OVER'})`,
    );
  }
}

async function scale(dir: string, comments: number): Promise<void> {
  const s = await openBenchPage(dir, ORIGIN);
  try {
    // Avatar and cover images and collector calls go nowhere: only the page's own origin answers.
    await s.context.route((url) => !url.href.startsWith(ORIGIN), (route) => route.abort());
    await call(s, 'hydrate');
    await call(s, 'seed', comments, LEADS);
    await s.reload();
    const hydrationMs = await call<number>(s, 'hydrate');
    const counts = await call<{ comments: number; leads: number }>(s, 'counts');
    if (counts.comments !== comments || counts.leads !== LEADS) throw new Error(`hydrated ${JSON.stringify(counts)}`);
    const warm = await call<{ totalMs: number; longestSliceMs: number; slices: number }>(s, 'warm');
    // Then, in idle moments, the main layout has the list pages drawn once out of sight.
    const drawn = await call<number[]>(s, 'warmPages');
    // The operator opens a page a few seconds after start-up, once the merges' indexes are built behind.
    await s.page.waitForTimeout(comments / 250);
    const startHeap = await heapMb(s);
    const lines = [
      ...(await pageLines(s, 'comments', comments)),
      ...(await pageLines(s, 'leads', comments)),
      ...(await worksLines(s)),
      ...(await miningLines(s, comments)),
    ];
    await call(s, 'open', 'comments');
    const openHeap = await heapMb(s);
    const batches = await call<{ ms: number[]; reloads: Array<{ ms: number; longestMs: number }>; longTasks: number[] }>(s, 'batches', 200, 100, comments);
    printLines(comments, lines);
    const target = TARGET[comments];
    const batchMax = Math.max(...batches.ms);
    const reloadMs = batches.reloads.map((r) => r.ms);
    const reloadMax = reloadMs.length ? Math.max(...reloadMs) : 0;
    const reloadLongest = batches.reloads.length ? Math.max(...batches.reloads.map((r) => r.longestMs)) : 0;
    if (reloadMs.length === 0) throw new Error('200 stored batches caused no reload of the comments page');
    console.log(
      `  comments, 200 batches stored every 100 ms while open: batch median ${median(batches.ms).toFixed(1)} ms, max ${batchMax.toFixed(1)} ms; ` +
        `${reloadMs.length} reloads, median ${median(reloadMs).toFixed(1)} ms, max ${reloadMax.toFixed(1)} ms, longest task ${reloadLongest.toFixed(1)} ms; ` +
        `long tasks over 50 ms ${longText(batches.longTasks)} (target < ${target} ms: ${Math.max(batchMax, reloadMax) < target ? 'ok' : 'OVER'})`,
    );
    console.log(`  start-up hydration: ${hydrationMs.toFixed(0)} ms`);
    console.log(`  pages drawn ahead out of sight after start-up (comments, leads, filter, mining and monitoring), each in one idle task: ${drawn.map((d) => `${d.toFixed(0)} ms`).join(', ')}`);
    console.log(
      `  warm-up behind start-up: ${warm.totalMs.toFixed(0)} ms in ${warm.slices} slices, longest ${warm.longestSliceMs.toFixed(1)} ms ` +
        `(target < 50 ms a slice: ${warm.longestSliceMs < 50 ? 'ok' : 'OVER'})`,
    );
    console.log(
      `  JS heap after GC: after start-up ${startHeap.toFixed(0)} MB, comments page open ${openHeap.toFixed(0)} MB (target < 1024 MB at 1,000,000: ${openHeap < 1024 ? 'ok' : 'OVER'})`,
    );
  } finally {
    await s.close();
  }
}

export default async function pagesBench(): Promise<void> {
  const dir = await buildBenchPage('pages-page', [vue()]);
  console.log('baseline, filterComments over 100,000 comments before the fast paths: 141 ms');
  const sizes = (process.env.TESSARINE_PAGES_BENCH_SIZES ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0);
  for (const comments of sizes) await scale(dir, comments);
}
