// Dig stream throughput: a first dig of a work with 2,000 first-level comments and 500 replies,
// streamed from the real collector app (simulated platform at zero latency) to a client that
// parses every line as it arrives.
import { performance } from 'node:perf_hooks';
import { startTestCollector } from '../src/services/collector/testCollector.ts';

const WORK = '7200000000000000001';
const RUNS = 5;

const payload = {
  aweme_id: WORK, title: '', author_name: '', author_uid: '', cover_url: '', share_url: '', like_count: 0, comment_count: 0,
  source_type: 'keyword', source_value: '', group_id: null, keyword_a: '多少钱|怎么买|求链接', keyword_b: '想要|有货', comment_minutes: 0,
  ip_regions: '', work_blacklist: '', author_blacklist: '', existing_comment_ids: [], existing_lead_uids: [],
  first_dig_count: 2000, follow_dig_count: 300, sub_comment_count: 500, follow_sub_comment_count: 100, is_follow_dig: false,
};

export default async function digStreamBench(): Promise<void> {
  const collector = await startTestCollector({ latency_ms: 0, authors: 1, works_per_author: 0, works: [{ aweme_id: WORK, comments: 2000, replies: 500 }], growth: { interval_ms: 0 } });
  const figures: Array<{ total: number; firstBatch: number; comments: number; lines: number }> = [];
  try {
    for (let run = 0; run < RUNS + 1; run += 1) {
      const started = performance.now();
      let firstBatch = 0;
      let comments = 0;
      let lines = 0;
      const res = await fetch(`${collector.base}/api/dig/work/stream`, { method: 'POST', headers: collector.headers(), body: JSON.stringify(payload) });
      const decoder = new TextDecoder();
      let buffer = '';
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
        buffer += decoder.decode(chunk, { stream: true });
        const parts = buffer.split('\n');
        buffer = parts.pop() ?? '';
        parts.forEach(handle);
      }
      handle(buffer);
      // The first run warms the JIT and is not counted.
      if (run > 0) figures.push({ total: performance.now() - started, firstBatch, comments, lines });
    }
  } finally {
    await collector.close();
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const total = median(figures.map((f) => f.total));
  const comments = figures[0]?.comments ?? 0;
  console.log(`dig stream: ${comments} comments (${figures[0]?.lines ?? 0} NDJSON lines) per dig, median of ${RUNS} runs`);
  console.log(`  whole dig        ${total.toFixed(1)} ms`);
  console.log(`  comments/second  ${Math.round(comments / (total / 1000))}`);
  console.log(`  first batch      ${median(figures.map((f) => f.firstBatch)).toFixed(1)} ms`);
}
