// Dig stream throughput, streamed from the real collector app (simulated platform) to clients
// that parse every line as it arrives:
//  1. one first dig of a work with 2,000 first-level comments and 500 replies, at zero latency;
//  2. 16 such first digs at once at 40 ms a platform call, with a monitoring probe sent every
//     250 ms meanwhile: total time, comments per second and the probes' p95 time.
import { performance } from 'node:perf_hooks';
import { createDigLineSplitter } from '../src/common/digStream.ts';
import { digPayload, startTestCollector, type TestCollector } from '../src/services/collector/test-support/testCollector.ts';

const WORK = '7200000000000000001';
const RUNS = 5;
const LOADED_DIGS = 16;
const LATENCY_MS = 40;
const PROBE_EVERY_MS = 250;
/** Earlier figures at zero latency, which later changes must not make worse. */
const ZERO_LATENCY_TARGETS = { commentsPerSecond: 39_000, firstBatchMs: 3.9 };
/** The page's own limits: 600 s for a dig (the collector ends one by itself at 540 s), 15 s for a probe. */
const LOADED_TARGETS = { totalMs: 540_000, probeP95Ms: 2_000 + LATENCY_MS };

const payload = (awemeId: string, fields: Record<string, unknown> = {}) =>
  digPayload(awemeId, { keyword_a: '多少钱|怎么买|求链接', keyword_b: '想要|有货', ...fields });

interface DigFigures { total: number; firstBatch: number; comments: number; lines: number }

async function dig(collector: TestCollector, body: unknown): Promise<DigFigures> {
  const started = performance.now();
  let firstBatch = 0;
  let comments = 0;
  let lines = 0;
  const res = await fetch(`${collector.base}/api/dig/work/stream`, { method: 'POST', headers: collector.headers(), body: JSON.stringify(body) });
  const decoder = new TextDecoder();
  const splitter = createDigLineSplitter();
  const handle = (line: string): void => {
    if (!line.trim()) return;
    const event = JSON.parse(line);
    lines += 1;
    if (event.type === 'batch') {
      if (!firstBatch) firstBatch = performance.now() - started;
      comments += event.comment_rows.length;
    }
  };
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    for (const line of splitter.push(decoder.decode(chunk, { stream: true }))) handle(line);
  }
  handle(splitter.end());
  return { total: performance.now() - started, firstBatch, comments, lines };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)] ?? 0;
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');

async function zeroLatency(): Promise<void> {
  const collector = await startTestCollector({ latency_ms: 0, authors: 1, works_per_author: 0, works: [{ aweme_id: WORK, comments: 2000, replies: 500 }], growth: { interval_ms: 0 } });
  const figures: DigFigures[] = [];
  try {
    // The first run warms the JIT and is not counted.
    for (let run = 0; run < RUNS + 1; run += 1) {
      const f = await dig(collector, payload(WORK));
      if (run > 0) figures.push(f);
    }
  } finally {
    await collector.close();
  }
  const total = median(figures.map((f) => f.total));
  const comments = figures[0]?.comments ?? 0;
  const perSecond = Math.round(comments / (total / 1000));
  const firstBatch = median(figures.map((f) => f.firstBatch));
  console.log(`dig stream: ${comments} comments (${figures[0]?.lines ?? 0} NDJSON lines) per dig, zero latency, median of ${RUNS} runs`);
  console.log(`  whole dig        ${total.toFixed(1)} ms`);
  console.log(`  comments/second  ${perSecond}   (target ≥ ${ZERO_LATENCY_TARGETS.commentsPerSecond}: ${verdict(perSecond >= ZERO_LATENCY_TARGETS.commentsPerSecond)})`);
  console.log(`  first batch      ${firstBatch.toFixed(1)} ms   (target ≤ ${ZERO_LATENCY_TARGETS.firstBatchMs} ms: ${verdict(firstBatch <= ZERO_LATENCY_TARGETS.firstBatchMs)})`);
}

async function underLoad(): Promise<void> {
  const works = Array.from({ length: LOADED_DIGS }, (_, i) => ({ aweme_id: `72100000000000000${String(i).padStart(2, '0')}`, comments: 2000, replies: 500 }));
  const probed = '7219999999999999999';
  const collector = await startTestCollector({
    latency_ms: LATENCY_MS, authors: 1, works_per_author: 0, works: [...works, { aweme_id: probed, comments: 50 }], growth: { interval_ms: 0 },
  });
  const probeTimes: number[] = [];
  try {
    const started = performance.now();
    let running = true;
    const probes = (async () => {
      while (running) {
        const t = performance.now();
        await dig(collector, payload(probed, { monitor_mode: true, monitor_first_round: false, monitor_probe: true }));
        probeTimes.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    const digs = await Promise.all(works.map((w) => dig(collector, payload(w.aweme_id))));
    const total = performance.now() - started;
    running = false;
    await probes;
    const comments = digs.reduce((n, d) => n + d.comments, 0);
    const probeP95 = p95(probeTimes);
    console.log(`dig stream under load: ${LOADED_DIGS} first digs of 2000 comments + 500 replies at once, ${LATENCY_MS} ms a platform call`);
    console.log(`  total time       ${(total / 1000).toFixed(1)} s   (target ≤ ${LOADED_TARGETS.totalMs / 1000} s: ${verdict(total <= LOADED_TARGETS.totalMs)})`);
    console.log(`  comments/second  ${Math.round(comments / (total / 1000))}   (${comments} comments)`);
    console.log(`  probe p95        ${probeP95.toFixed(0)} ms over ${probeTimes.length} probes   (target ≤ ${LOADED_TARGETS.probeP95Ms} ms: ${verdict(probeP95 <= LOADED_TARGETS.probeP95Ms)})`);
  } finally {
    await collector.close();
  }
}

export default async function digStreamBench(): Promise<void> {
  await zeroLatency();
  await underLoad();
}
