// Storage facade in Chromium, through the application's own merges: 50-row comment and lead merges
// into stored lists of growing length, the flush that follows a mining batch, long tasks while a
// batch is merged every 100 ms, and start-up hydration, at 100,000 and 1,000,000 comments.
//
// At 1,000,000 comments the heap holds about 700 MB and every batch allocates new million-element
// lists, so V8 runs a major collection every few seconds; a long task over 50 ms during the paced
// batches is a batch that took the final pause of that collection (about 75 ms with --trace-gc),
// not the merge or the flush, whose own times are printed beside it.
import { buildStoragePage, openStoragePage, type StoragePageSession } from './storagePage.ts';

type Api = Record<string, (...args: any[]) => any>;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function call<T>(s: StoragePageSession, name: string, ...args: unknown[]): Promise<T> {
  return s.page.evaluate(
    ([n, a]) => ((window as unknown as { storageBench: Api }).storageBench[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function mergeFigures(dir: string, what: 'merges' | 'leadMerges'): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const n of [1_000, 10_000, 100_000]) {
    const s = await openStoragePage(dir);
    try {
      await call(s, 'hydrate');
      if (what === 'merges') await call(s, 'seed', n, 0);
      else await call(s, 'seed', 0, n);
      const times = await call<number[]>(s, what, 40, n);
      // The first merges build the list's indexes once; the figure is the steady cost.
      out.set(n, median(times.slice(5)));
    } finally {
      await s.close();
    }
  }
  return out;
}

function printMerges(title: string, merges: Map<number, number>): void {
  console.log(title);
  for (const [n, t] of merges) console.log(`  ${String(n).padStart(9)} stored: ${ms(t)}`);
  const m1 = merges.get(1_000) ?? 0;
  const m100 = merges.get(100_000) ?? 0;
  console.log(`  100,000 / 1,000 ratio: ${(m100 / Math.max(m1, 0.001)).toFixed(1)}x (target < 30 ms and < 5x)`);
}

interface ScaleFigures {
  hydrationMs: number;
  flushSyncMedian: number;
  flushSyncMax: number;
  commitMedian: number;
  commitMax: number;
  chunksMedian: number;
  longestTask: number;
  longTasksOver50: number;
  mergeMax: number;
  heapMb: number;
  wholeWriteMs: number;
  firstMerge: number;
}

async function scaleFigures(dir: string, comments: number): Promise<ScaleFigures> {
  const s = await openStoragePage(dir);
  try {
    await call(s, 'hydrate');
    const wholeWriteMs = await call<number>(s, 'seed', comments, 20_000);
    await s.reload();
    const hydrationMs = await call<number>(s, 'hydrate');
    const counts = await call<{ comments: number; leads: number }>(s, 'counts');
    if (counts.comments !== comments || counts.leads !== 20_000) throw new Error(`hydrated ${JSON.stringify(counts)}`);
    const firstMerge = await call<number>(s, 'firstBatch');
    const flush = await call<{ syncMs: number[]; totalMs: number[]; chunks: number[] }>(s, 'flushAfterMerge', 30);
    const paced = await call<{ longTasks: number[]; mergeMax: number; heapMb: number }>(s, 'paced', 200, 100);
    return {
      hydrationMs,
      flushSyncMedian: median(flush.syncMs),
      flushSyncMax: Math.max(...flush.syncMs),
      commitMedian: median(flush.totalMs),
      commitMax: Math.max(...flush.totalMs),
      chunksMedian: median(flush.chunks),
      longestTask: paced.longTasks.length ? Math.max(...paced.longTasks) : 0,
      longTasksOver50: paced.longTasks.filter((d) => d > 50).length,
      mergeMax: paced.mergeMax,
      heapMb: paced.heapMb,
      wholeWriteMs,
      firstMerge,
    };
  } finally {
    await s.close();
  }
}

export default async function storageBench(): Promise<void> {
  const dir = await buildStoragePage();
  printMerges('50-row comment merge (mergeCommentRows: read, dedup, back-fill, write), median:', await mergeFigures(dir, 'merges'));
  printMerges('50-row lead merge (mergeLeadRows: read, dedup by comment and user id, write), median:', await mergeFigures(dir, 'leadMerges'));
  for (const comments of [100_000, 1_000_000]) {
    const f = await scaleFigures(dir, comments);
    console.log(`${comments.toLocaleString('en')} comments + 20,000 leads (a mining batch: 50 comment rows, then its lead rows):`);
    console.log(`  start-up hydration: ${ms(f.hydrationMs)}; first mining batch after it (lists not yet indexed): ${ms(f.firstMerge)}`);
    console.log(`  flush after a mining batch, main thread: median ${ms(f.flushSyncMedian)}, max ${ms(f.flushSyncMax)} (${f.chunksMedian} chunk(s) written)`);
    console.log(`  flush after a mining batch, awaited until committed: median ${ms(f.commitMedian)}, max ${ms(f.commitMax)}`);
    console.log(`  the lists written whole (first save), awaited until committed: ${ms(f.wholeWriteMs)}`);
    console.log(
      `  200 batches every 100 ms: longest task ${f.longestTask ? ms(f.longestTask) : 'none over 50 ms'}, ${f.longTasksOver50} over 50 ms; ` +
        `slowest batch ${ms(f.mergeMax)}; JS heap ${f.heapMb.toFixed(0)} MB`,
    );
  }
}
