// Mining through the application's own engine in Chromium: the real host, its collector over the
// simulated platform at zero latency, 50 works of 2,000 comments and 500 replies each under 16
// threads, into a store that already holds 100,000 (then 1,000,000) comments and 20,000 leads (the
// application started afresh over them and logged in), with the comments page open. Compared with the collector's own rate for one stream read in Node.
// TESSARINE_BENCH_PROFILE=/tmp/mining writes the page's CPU profile of each run beside that name
// (an unminified build, so the profile names the functions).
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createDigLineSplitter } from '../src/common/digStream.ts';
import { PAGE_ORIGIN } from '../src/common/origins.ts';
import { digPayload } from '../src/services/collector/test-support/testCollector.ts';
import { profiled } from './pageProfile.ts';
import { peakRssMb, pidListeningOn } from './processMemory.ts';
import { startChildCollector } from '../test/support/pageCollectors.ts';
import { TICKET_HEADER } from '../src/common/collectorTicket.ts';
import { startAccountServer } from '../tools/account-server/index.ts';
import { REPO_ROOT, TEST_OUTPUT, launchHost, newUserDataDir, type HostUnderTest } from '../test/e2e/harness.ts';
import { buildDriverPage, callDriver, collectorAccess, logInThroughPage } from '../test/e2e/leads-pages-driver/nodeSide.ts';

const ACCOUNT = { username: 'benchdesk', password: 'Bench#2025pass' };
const CAPTCHA = '8642';
const GROUP = { id: 'grp_1741800000000', name: '基准', keywordA: '多少钱|价格|怎么买|想要|链接' };
const WORKS = 50;
const THREADS = 16;
// The works mined, then four more for the collector's own rate: each of its digs reads a work
// that nothing has read yet, as every dig of the run does (the simulated platform keeps what it
// made of a work, so a second dig of one work would read faster than any dig of the run).
const SINGLE_RUNS = 4;
const IDS = Array.from({ length: WORKS + SINGLE_RUNS }, (_, i) => String(7600000000000000000n + BigInt(i + 1)));
const SCENARIO = {
  seed: 77,
  latency_ms: 0,
  page_size: 50,
  authors: 1,
  works_per_author: 0,
  growth: { interval_ms: 0 },
  works: IDS.map((id, i) => ({ aweme_id: id, title: `基准作品${i + 1}`, comments: 2000, replies: 500 })),
};

interface Measured {
  ms: number;
  comments: number;
  statuses: string[];
  longTasks: number[];
  longestFrameGap: number;
  maxWorkers: number;
}

const driver = callDriver;

/** One first dig of a work streamed to Node; resolves with the comments it brought. */
async function digToNode(url: string, headers: Record<string, string>, awemeId: string): Promise<number> {
  const body = digPayload(awemeId, { keyword_a: GROUP.keywordA, keyword_b: '' });
  const res = await fetch(`${url}/api/dig/work/stream`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', accept: 'application/x-ndjson' },
    body: JSON.stringify(body),
  });
  const decoder = new TextDecoder();
  const lines = createDigLineSplitter();
  let comments = 0;
  const handle = (line: string) => {
    if (!line.trim()) return;
    const event = JSON.parse(line);
    if (event.type === 'batch') comments += event.comment_rows.length;
  };
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    for (const line of lines.push(decoder.decode(chunk, { stream: true }))) handle(line);
  }
  handle(lines.end());
  return comments;
}

/** Comments per second of one first dig of a fresh work streamed from the host's collector to Node, median of 3. */
async function collectorRate(page: Page): Promise<number> {
  const rates: number[] = [];
  for (let run = 0; run < SINGLE_RUNS; run += 1) {
    const { url, headers } = await collectorAccess(page);
    const started = performance.now();
    const comments = await digToNode(url, headers, IDS[WORKS + run]);
    // The first run warms the collector up.
    if (run > 0) rates.push(comments / ((performance.now() - started) / 1000));
  }
  return rates.sort((a, b) => a - b)[1];
}

/**
 * What the simulated platform itself holds: the peak memory of a collector process of its own
 * that digs the same works, as many at once, with no ids sent along.
 */
async function platformPeakMb(scenarioFile: string): Promise<number> {
  const scenario = JSON.parse(await readFile(scenarioFile, 'utf8'));
  const c = await startChildCollector(scenario, {});
  try {
    const headers = () => ({ [TICKET_HEADER]: c.ticket() });
    const queue = [...IDS];
    await Promise.all(Array.from({ length: THREADS }, async () => {
      for (let id = queue.shift(); id; id = queue.shift()) await digToNode(c.base, headers(), id);
    }));
    return peakRssMb(pidListeningOn(Number(new URL(c.base).port)) ?? 0);
  } finally {
    await c.close();
  }
}

async function runAt(stored: number, pageDir: string, scenarioFile: string, apiBase: string, route: string): Promise<void> {
  let app: HostUnderTest | null = null;
  const userDataDir = await newUserDataDir(`mining-bench-${stored}`);
  const launch = () => launchHost({
    name: `mining-bench-${stored}`,
    userDataDir,
    accountApiBase: apiBase,
    services: { env: { COLLECTOR_SIM_SCENARIO: scenarioFile } },
    host: { pageDir, browser: { headless: true } },
  });
  try {
    app = await launch();
    await logInThroughPage(app.page, ACCOUNT, CAPTCHA);
    const single = await collectorRate(app.page);
    await driver(app.page, 'saveGroup', GROUP);
    await driver(app.page, 'setDigThreads', THREADS);
    await driver(app.page, 'seedStore', stored, 20_000);
    // The operator starts the application over the stored lists, logs in and mines.
    await app.close();
    app = null;
    app = await launch();
    const page = app.page;
    await logInThroughPage(page, ACCOUNT, CAPTCHA);
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, route);
    if (route === '/app/comments') await page.waitForSelector('[data-test="result-line"]');
    // The operator's first key or click of the session unlocks the new-lead sound, before mining starts.
    await page.keyboard.press('Shift');
    const works = IDS.slice(0, WORKS).map((id) => ({ id: `work_${id}`, aweme_id: id, title: '', author_name: '', share_url: '', comment_count: 2000 }));
    const m = await profiled(page, `-${stored}`, () => driver<Measured>(page, 'measureMining', works, GROUP.id));
    const collectorPid = pidListeningOn(Number(new URL((await collectorAccess(page)).url).port));
    const collectorMb = collectorPid ? peakRssMb(collectorPid) : 0;
    const platformMb = await platformPeakMb(scenarioFile);
    const rate = m.comments / (m.ms / 1000);
    const longest = m.longTasks.length ? Math.max(...m.longTasks) : 0;
    const over50 = m.longTasks.filter((d) => d > 50).length;
    const done = m.statuses.filter((s) => s === 'done').length;
    const where = route === '/app/comments' ? 'comments page open' : `${route} open`;
    console.log(`${stored.toLocaleString('en')} stored comments + 20,000 leads, ${where}, ${WORKS} works × 2,500 comments, ${THREADS} threads:`);
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`  works done               ${done} of ${WORKS}`);
    console.log(`  most digs in flight      ${m.maxWorkers} (limit ${THREADS})`);
    console.log(`  comments stored          ${m.comments.toLocaleString('en')}`);
    console.log(`  total time               ${(m.ms / 1000).toFixed(1)} s`);
    console.log(`  end to end               ${Math.round(rate).toLocaleString('en')} comments/s (target ≥ ${Math.round(single / 2).toLocaleString('en')}, half the collector's ${Math.round(single).toLocaleString('en')}/s for one stream: ${verdict(rate >= single / 2)})`);
    console.log(`  longest main-thread task ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (target ≤ 100 ms: ${verdict(longest <= 100)})`);
    console.log(`  longest frame gap        ${m.longestFrameGap.toFixed(0)} ms (target ≤ 100 ms: ${verdict(m.longestFrameGap <= 100)})`);
    console.log(`  tasks over 50 ms         ${over50}`);
    console.log(`  collector peak memory    ${collectorMb.toFixed(0)} MB (target ≤ ${(platformMb + 200).toFixed(0)} MB, 200 MB over the ${platformMb.toFixed(0)} MB of a collector digging the same works with no ids: ${verdict(collectorMb <= platformMb + 200)})`);
  } finally {
    await app?.close();
  }
}

export default async function miningBench(): Promise<void> {
  const pageDir = await buildDriverPage(path.join(REPO_ROOT, 'dist', 'mining-bench-page'));
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'mining-bench-'));
  const scenarioFile = path.join(dataDir, 'scenario.json');
  await writeFile(scenarioFile, JSON.stringify(SCENARIO));
  const account = await startAccountServer({ port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {} });
  try {
    // TESSARINE_MINING_BENCH_SIZES=100000 runs one size only.
    const sizes = (process.env.TESSARINE_MINING_BENCH_SIZES ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0);
    // TESSARINE_MINING_BENCH_ROUTE=/app/pre-add measures the engine without the comments page.
    const route = process.env.TESSARINE_MINING_BENCH_ROUTE ?? '/app/comments';
    for (const stored of sizes) await runAt(stored, pageDir, scenarioFile, account.apiBase, route);
  } finally {
    await account.close();
  }
}
