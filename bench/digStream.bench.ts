// Dig stream throughput of the collector service as the page meets it: the real service process
// (its entry script, over the simulated platform), streamed to a client that parses every line as
// it arrives, every dig of a work nothing has read yet. Targets are worked out in the same run:
//  1. first digs of works of 2,000 first-level comments and 500 replies at zero latency, against
//     the simulated platform read in this process, page by page as a dig reads it, and (for the
//     first batch) the service's bare exchange with the same client;
//  2. 16 such first digs at once at 40 ms a platform call, with a monitoring probe every 250 ms,
//     against the platform calls they made times the latency over the service's slots.
import { performance } from 'node:perf_hooks';
import { TICKET_HEADER } from '../src/common/collectorTicket.ts';
import { createDigLineSplitter } from '../src/common/digStream.ts';
import { normalizeScenario } from '../src/services/collector/platform/scenario.ts';
import { SimulatedPlatform } from '../src/services/collector/platform/simulated.ts';
import { DEFAULT_PLATFORM_CONCURRENCY } from '../src/services/collector/domain/services.ts';
import { digPayload } from '../src/services/collector/test-support/testCollector.ts';
import { startChildCollector, type Launched } from '../test/support/pageCollectors.ts';

const RUNS = 5;
const LOADED_DIGS = 16;
const LATENCY_MS = 40;
const PROBE_EVERY_MS = 250;
const PAGE_SIZE = 50;

const workIds = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

const payload = (awemeId: string, fields: Record<string, unknown> = {}) =>
  digPayload(awemeId, { keyword_a: '多少钱|怎么买|求链接', keyword_b: '想要|有货', ...fields });

interface DigFigures { total: number; firstBatch: number; comments: number; lines: number }

async function dig(c: Launched, body: unknown): Promise<DigFigures> {
  const started = performance.now();
  let firstBatch = 0;
  let comments = 0;
  let lines = 0;
  const res = await fetch(`${c.base}/api/dig/work/stream`, {
    method: 'POST',
    headers: { [TICKET_HEADER]: c.ticket(), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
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

/** The service's bare exchange: a health check by the same client, up to its first body bytes. */
async function exchangeFloor(c: Launched): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const started = performance.now();
    const res = await fetch(`${c.base}/api/health`, { headers: { [TICKET_HEADER]: c.ticket() } });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    const took = performance.now() - started;
    await reader.cancel();
    if (i > 0) times.push(took);
  }
  return median(times);
}

async function platformCalls(c: Launched): Promise<number> {
  const res = await fetch(`${c.base}/api/sim/state`, { headers: { [TICKET_HEADER]: c.ticket() } });
  const state = (await res.json()) as { stats: { requests: number } };
  return state.stats.requests;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * 0.95) - 1)] ?? 0;
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');

/** Comments per second of the simulated platform itself, read in this process as a first dig reads it. */
async function platformRate(scenario: unknown, ids: readonly string[]): Promise<{ perSecond: number; firstPageMs: number }> {
  const platform = new SimulatedPlatform({ scenario: normalizeScenario(scenario) });
  const rates: number[] = [];
  const firstPages: number[] = [];
  for (const id of ids) {
    const started = performance.now();
    let read = 0;
    await platform.getWork(id);
    for (let cursor = 0, more = true; more; ) {
      const page = await platform.listComments(id, cursor, PAGE_SIZE);
      if (cursor === 0) firstPages.push(performance.now() - started);
      read += page.comments.length;
      for (const c of page.comments) {
        for (let rc = 0, rmore = c.replyCount > 0; rmore; ) {
          const replies = await platform.listReplies(id, c.commentId, rc, PAGE_SIZE);
          read += replies.comments.length;
          rmore = replies.hasMore && replies.cursor !== rc;
          rc = replies.cursor;
        }
      }
      more = page.hasMore && page.cursor !== cursor;
      cursor = page.cursor;
    }
    rates.push(read / ((performance.now() - started) / 1000));
  }
  return { perSecond: median(rates), firstPageMs: median(firstPages) };
}

async function zeroLatency(): Promise<void> {
  // The first dig warms the service up and is not counted; the platform's floor reads works of its own.
  const ids = workIds('720000000000000', RUNS + 1);
  const floorIds = workIds('720000000000001', RUNS);
  const scenario = {
    latency_ms: 0, authors: 1, works_per_author: 0, page_size: PAGE_SIZE, growth: { interval_ms: 0 },
    works: [...ids, ...floorIds].map((aweme_id) => ({ aweme_id, comments: 2000, replies: 500 })),
  };
  const c = await startChildCollector(scenario, {});
  const figures: DigFigures[] = [];
  let exchangeMs = 0;
  try {
    for (const [run, id] of ids.entries()) {
      const f = await dig(c, payload(id));
      if (run > 0) figures.push(f);
    }
    exchangeMs = await exchangeFloor(c);
  } finally {
    await c.close();
  }
  const floor = await platformRate(scenario, floorIds);
  const total = median(figures.map((f) => f.total));
  const comments = figures[0]?.comments ?? 0;
  const perSecond = Math.round(comments / (total / 1000));
  const firstBatch = median(figures.map((f) => f.firstBatch));
  const rateTarget = Math.round(floor.perSecond / 2);
  const firstTarget = (floor.firstPageMs + exchangeMs) * 2;
  console.log(`dig stream: ${comments} comments (${figures[0]?.lines ?? 0} NDJSON lines) per first dig of a fresh work, zero latency, the service's own process, median of ${RUNS}`);
  console.log(`  whole dig        ${total.toFixed(1)} ms`);
  console.log(`  comments/second  ${perSecond}   (target ≥ ${rateTarget}, half the ${Math.round(floor.perSecond)}/s of the platform read in process: ${verdict(perSecond >= rateTarget)})`);
  console.log(`  first batch      ${firstBatch.toFixed(1)} ms   (target ≤ ${firstTarget.toFixed(1)} ms, twice the platform's first page of ${floor.firstPageMs.toFixed(2)} ms and the service's bare exchange of ${exchangeMs.toFixed(2)} ms: ${verdict(firstBatch <= firstTarget)})`);
}

async function underLoad(): Promise<void> {
  const ids = workIds('721000000000000', LOADED_DIGS);
  const probed = workIds('721999999999999', 1)[0];
  const c = await startChildCollector({
    latency_ms: LATENCY_MS, authors: 1, works_per_author: 0, page_size: PAGE_SIZE, growth: { interval_ms: 0 },
    works: [...ids.map((aweme_id) => ({ aweme_id, comments: 2000, replies: 500 })), { aweme_id: probed, comments: 50 }],
  }, {});
  const probeTimes: number[] = [];
  try {
    const callsBefore = await platformCalls(c);
    const started = performance.now();
    let running = true;
    let probeCalls = 0;
    const probes = (async () => {
      while (running) {
        const t = performance.now();
        await dig(c, payload(probed, { monitor_mode: true, monitor_first_round: false, monitor_probe: true }));
        probeTimes.push(performance.now() - t);
        probeCalls += 1;
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    const digs = await Promise.all(ids.map((id) => dig(c, payload(id))));
    const total = performance.now() - started;
    running = false;
    await probes;
    const digCalls = (await platformCalls(c)) - callsBefore - probeCalls;
    const comments = digs.reduce((sum, d) => sum + d.comments, 0);
    const probeP95 = p95(probeTimes);
    // The digs' calls share the service's slots; a probe's one call has slots of its own.
    const floorMs = (digCalls * LATENCY_MS) / DEFAULT_PLATFORM_CONCURRENCY;
    const totalTarget = floorMs * 1.3;
    const probeTarget = LATENCY_MS * 2;
    console.log(`dig stream under load: ${LOADED_DIGS} first digs of fresh works of 2000 comments + 500 replies at once, ${LATENCY_MS} ms a platform call`);
    console.log(`  total time       ${(total / 1000).toFixed(1)} s   (target ≤ ${(totalTarget / 1000).toFixed(1)} s, within 30 % of ${digCalls} calls × ${LATENCY_MS} ms ÷ ${DEFAULT_PLATFORM_CONCURRENCY} slots: ${verdict(total <= totalTarget)})`);
    console.log(`  comments/second  ${Math.round(comments / (total / 1000))}   (${comments} comments)`);
    console.log(`  probe p95        ${probeP95.toFixed(0)} ms over ${probeTimes.length} probes   (target ≤ ${probeTarget} ms, twice its one platform call: ${verdict(probeP95 <= probeTarget)})`);
  } finally {
    await c.close();
  }
}

export default async function digStreamBench(): Promise<void> {
  await zeroLatency();
  await underLoad();
}
