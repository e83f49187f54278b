// One monitoring pass through the application's own engine in Chromium: the real host, its
// collector over the simulated platform at 40 ms a call, 1,000 monitored works under 15 monitor
// threads with 5 % of them risen. Prints the pass time against what the caps allow, what was in
// flight over time, and the longest main-thread task.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PAGE_ORIGIN } from '../src/common/origins.ts';
import { profiled } from './pageProfile.ts';
import { startAccountServer } from '../tools/account-server/index.ts';
import { REPO_ROOT, TEST_OUTPUT, launchHost, newUserDataDir, type HostUnderTest } from '../test/e2e/harness.ts';
import { buildDriverPage, callDriver, logInThroughPage } from '../test/e2e/leads-pages-driver/nodeSide.ts';

const ACCOUNT = { username: 'benchmon', password: 'Bench#2025pass' };
const CAPTCHA = '8642';
const GROUP = { id: 'grp_1741900000000', name: '监控基准', keywordA: '多少钱|价格|怎么买|想要|链接' };
const WORKS = 1000;
const THREADS = 15;
const LATENCY_MS = 40;
/**
 * Upper bounds the report holds the samples against; they are worked out here, not read from the
 * engine. With 15 threads they come to 15 probes and 5 digs, so lowering THREADS below 5 would
 * shrink both.
 */
const PROBE_CAP = Math.min(20, THREADS);
const DIG_CAP = Math.min(5, THREADS);
/**
 * BigInt keeps the ids distinct: at 19 digits they are past the range where a plain number can
 * tell neighbours apart.
 */
const IDS = Array.from({ length: WORKS }, (_, i) => String(7700000000000000000n + BigInt(i + 1)));
/**
 * Picks indexes 7, 27, 47 up to 987, which is 50 of the 1,000 works, spread evenly over the list
 * rather than bunched at one end.
 */
const RISING = IDS.filter((_, i) => i % 20 === 7);
const SCENARIO = {
  seed: 91,
  latency_ms: LATENCY_MS,
  page_size: 50,
  authors: 1,
  works_per_author: 0,
  growth: { interval_ms: 0 },
  works: IDS.map((id, i) => ({ aweme_id: id, title: `监控基准${i + 1}`, comments: 60, replies: 5 })),
};

interface Measured {
  ms: number;
  longestFrameGap: number;
  samples: Array<{ at: number; probes: number; digs: number }>;
  longTasks: number[];
  /**
   * Runs parallel to longTasks: the same index gives one task's start and its duration.
   */
  longTaskStarts: number[];
  summary: string;
  dug: number;
}

/**
 * Sets up the scenario file, account server and host, has the page driver run the pass, then
 * prints the figures. A missed target only prints "NOT met"; it does not throw.
 */
export default async function monitorBench(): Promise<void> {
  const pageDir = await buildDriverPage(path.join(REPO_ROOT, 'dist', 'monitor-bench-page'));
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', 'monitor-bench-'));
  const scenarioFile = path.join(dataDir, 'scenario.json');
  // Has to be on disk before the launch, since the collector is given only the file's path,
  // through its environment.
  await writeFile(scenarioFile, JSON.stringify(SCENARIO));
  const account = await startAccountServer({ port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {} });
  // Declared outside the try so the cleanup can reach it; it stays null when the launch fails.
  let app: HostUnderTest | null = null;
  try {
    app = await launchHost({
      name: 'monitor-bench',
      userDataDir: await newUserDataDir('monitor-bench'),
      accountApiBase: account.apiBase,
      services: { env: { COLLECTOR_SIM_SCENARIO: scenarioFile } },
      host: { pageDir, browser: { headless: true } },
    });
    const page = app.page;
    await logInThroughPage(page, ACCOUNT, CAPTCHA);
    await callDriver(page, 'saveGroup', GROUP);
    // The `work_` prefix must match the one put on the RISING ids passed to the driver, and the
    // count of 60 equals what the scenario holds for each work.
    const works = IDS.map((id) => ({ id: `work_${id}`, aweme_id: id, title: '', author_name: '', share_url: '', comment_count: 60 }));
    // The operator's first key or click of the session unlocks the new-lead sound, before monitoring starts.
    await page.keyboard.press('Shift');
    // TESSARINE_BENCH_PROFILE=/tmp/monitor writes the page's CPU profile of the pass beside that name.
    const m = await profiled(page, '', () => callDriver<Measured>(page, 'measureMonitorPass', works, GROUP.id, RISING.map((id) => `work_${id}`), THREADS));
    // The leading 0 gives 0 for an empty sample list, where Math.max alone would give -Infinity.
    const maxProbes = Math.max(0, ...m.samples.map((s) => s.probes));
    const maxDigs = Math.max(0, ...m.samples.map((s) => s.digs));
    const longest = m.longTasks.length ? Math.max(...m.longTasks) : 0;
    // What the caps allow: the probes in waves of the probe cap, each probe one platform call.
    const floorMs = (WORKS / PROBE_CAP) * LATENCY_MS;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log(`${WORKS.toLocaleString('en')} monitored works, ${THREADS} monitor threads, platform ${LATENCY_MS} ms a call, ${RISING.length} risen:`);
    // 1,000 works / 15 probes × 40 ms is about 2,667 ms, so the target is about 3,467 ms. The
    // digs' own calls are not in that floor; the 30 % has to cover them.
    const targetMs = floorMs * 1.3;
    console.log(`  pass time                ${(m.ms / 1000).toFixed(1)} s (target ≤ ${(targetMs / 1000).toFixed(1)} s, within 30 % of the ${(floorMs / 1000).toFixed(1)} s the probe cap allows: ${verdict(m.ms <= targetMs)})`);
    console.log(`  pass summary             ${m.summary}`);
    console.log(`  works dug                ${m.dug} of ${RISING.length}`);
    console.log(`  most probes in flight    ${maxProbes} (cap ${PROBE_CAP}: ${verdict(maxProbes <= PROBE_CAP)})`);
    console.log(`  most digs in flight      ${maxDigs} (cap ${DIG_CAP}: ${verdict(maxDigs <= DIG_CAP)})`);
    // Thins the samples to roughly ten points: 57 samples give a step of 5 and 12 points. Under
    // ten samples the step is held at 1, as `i % 0` would match nothing.
    const step = Math.max(1, Math.floor(m.samples.length / 10));
    const over = m.samples.filter((_, i) => i % step === 0).map((s) => `${(s.at / 1000).toFixed(1)}s ${s.probes}/${s.digs}`);
    console.log(`  in flight over time      ${over.join(', ')} (probes/digs)`);
    // Durations are paired with their starts before filtering; filtering first would shift the
    // indexes and attach wrong times.
    const over50 = m.longTasks.map((d, i) => [d, m.longTaskStarts[i]]).filter(([d]) => d > 50);
    // The count covers every task over 50 ms, but only the first five are listed.
    console.log(`  tasks over 50 ms         ${over50.length}${over50.length ? ` (at ${over50.slice(0, 5).map(([d, at]) => `${(at / 1000).toFixed(1)}s: ${d.toFixed(0)} ms`).join(', ')})` : ''}`);
    console.log(`  longest main-thread task ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (target ≤ 50 ms: ${verdict(longest <= 50)})`);
    console.log(`  longest frame gap        ${m.longestFrameGap.toFixed(0)} ms (target ≤ 50 ms: ${verdict(m.longestFrameGap <= 50)})`);
  } finally {
    // The application closes before the account server it was launched against.
    await app?.close();
    await account.close();
  }
}
