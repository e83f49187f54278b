// What the fault tests and the crash soak share: a group of works on a seeded simulated platform,
// the host started on the driver page with digs in flight, a fault at a seeded random moment, the
// host started again on the same profile, and the check that every work ended done with exactly
// the comments the platform holds for it, each once.
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';
import { normalizeScenario, SCENARIO_ENV, SIM_CONTROL_ENV } from '../../src/services/collector/platform/scenario.ts';
import { SimulatedPlatform } from '../../src/services/collector/platform/simulated.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { TEST_OUTPUT, launchHost, newUserDataDir, spawnHostProcess, type HostUnderTest } from './harness.ts';
import { buildDriverPage, callDriver, logInThroughPage } from './leads-pages-driver/nodeSide.ts';

const ACCOUNT = { username: 'crashdesk', password: 'Crash#2468desk' };
const CAPTCHA = 'K1LL';
const GROUP = { id: 'grp_1742000000000', name: '断电测试', keywordA: '多少钱|价格|怎么买|想要|链接' };
export const THREADS = 4;
const WORK_COUNT = 12;
const IDS = Array.from({ length: WORK_COUNT }, (_, i) => String(7420000000000000000n + BigInt(i + 1)));
// Every platform call waits, so a work takes most of a second and a group a few seconds: a fault
// lands with digs in flight and works still queued.
const SCENARIO = {
  seed: 4242,
  latency_ms: 50,
  page_size: 10,
  authors: 1,
  works_per_author: 0,
  growth: { interval_ms: 0 },
  works: IDS.map((id, i) => ({ aweme_id: id, title: `断电第${i + 1}期`, comments: 36 + i * 4, replies: 6 })),
};
const WORKS = IDS.map((id) => ({ id: `work_${id}`, aweme_id: id, title: '', author_name: '', share_url: '', comment_count: 0 }));

/** A seeded random source (mulberry32), so that a failing trial can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: TESSARINE_FAULT_SEED replays one. */
export function faultSeed(): number {
  const given = Number(process.env.TESSARINE_FAULT_SEED);
  return Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 2 ** 31);
}

/** A random source of one case, from the run's seed and the case's name (so one case replays alone). */
export function caseRandom(seed: number, name: string): () => number {
  let h = seed;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return seededRandom(h);
}

/** A moment while the group is being mined: about a third of the works done, a dig in flight on every thread. */
export function faultMoment(random: () => number): number {
  return Math.round(150 + random() * 1500);
}

/** Every comment id (first-level and replies) the simulated platform holds, by work id, read from a platform of the same scenario. */
async function platformCommentIds(): Promise<Map<string, string[]>> {
  const platform = new SimulatedPlatform({ scenario: normalizeScenario({ ...SCENARIO, latency_ms: 0 }) });
  const readAll = async (page: (cursor: number) => ReturnType<SimulatedPlatform['listComments']>) => {
    const all = [];
    for (let cursor = 0, more = true; more; ) {
      const next = await page(cursor);
      all.push(...next.comments);
      more = next.hasMore;
      cursor = next.cursor;
    }
    return all;
  };
  const byWork = new Map<string, string[]>();
  for (const id of IDS) {
    const ids: string[] = [];
    for (const comment of await readAll((cursor) => platform.listComments(id, cursor, 100))) {
      ids.push(comment.commentId);
      if (comment.replyCount > 0) ids.push(...(await readAll((cursor) => platform.listReplies(id, comment.commentId, cursor, 100))).map((r) => r.commentId));
    }
    byWork.set(`work_${id}`, ids);
  }
  return byWork;
}

export interface MiningState {
  statuses: Record<string, string>;
  queue: string[];
  workers: number;
  /** When this page load first stored mined comments (epoch ms), null before. */
  firstBatchAt: number | null;
  logs: string[];
}

/** One work after the trial, beside what it should be: done, every platform comment stored, none twice. */
export interface WorkOutcome {
  work: string;
  status: string;
  stored: number;
  platform: number;
  missing: number;
  duplicates: number;
}

export const soundOutcome = (o: WorkOutcome): WorkOutcome => ({ ...o, status: 'done', stored: o.platform, missing: 0, duplicates: 0 });

export interface CrashBench {
  /** Comments (replies included) the platform holds for the whole group. */
  groupComments: number;
  /** Starts the host on the driver page in a process of its own, logs in and queues the group; resolves once digs are in flight and `delayMs` more has passed. */
  spawnMining(delayMs: number): Promise<{ userDataDir: string; atFault: MiningState; kill(): Promise<void> }>;
  /** Starts the host in this process on a profile (a new one unless given), logged in. */
  launch(name: string, userDataDir?: string): Promise<HostUnderTest>;
  /** Sets the threads and queues the group; resolves once digs are in flight and `delayMs` more has passed. */
  startMining(app: HostUnderTest, delayMs: number): Promise<MiningState>;
  /** Waits until the engine holds nothing in flight or queued, then compares every work with the platform. */
  outcome(app: HostUnderTest): Promise<{ works: WorkOutcome[]; state: MiningState }>;
  close(): Promise<void>;
}

export async function openCrashBench(name: string): Promise<CrashBench> {
  await mkdir(path.join(TEST_OUTPUT, 'e2e'), { recursive: true });
  const dataDir = await mkdtemp(path.join(TEST_OUTPUT, 'e2e', `${name}-`));
  const [pageDir, platform] = await Promise.all([buildDriverPage(path.join(dataDir, 'page')), platformCommentIds()]);
  const scenarioFile = path.join(dataDir, 'scenario.json');
  await writeFile(scenarioFile, JSON.stringify(SCENARIO));
  const account: AccountServerHandle = await startAccountServer({
    port: 0, dataDir, captchaCode: CAPTCHA, initialAccount: ACCOUNT, allowedOrigins: [PAGE_ORIGIN], print: () => {},
  });
  const env = { [SCENARIO_ENV]: scenarioFile, [SIM_CONTROL_ENV]: '1' };
  const queueGroup = `(async () => {
    const d = window.__leadsPagesDriver;
    d.saveGroup(${JSON.stringify(GROUP)});
    d.setDigThreads(${THREADS});
    return d.queueForMining(${JSON.stringify(WORKS)}, ${JSON.stringify(GROUP.id)});
  })()`;

  async function launch(label: string, userDataDir?: string): Promise<HostUnderTest> {
    const app = await launchHost({
      name: label,
      userDataDir: userDataDir ?? (await newUserDataDir(label)),
      accountApiBase: account.apiBase,
      services: { env },
      host: { pageDir },
    });
    // A remembered login opens the application by itself; otherwise log in.
    await app.page.waitForFunction(() => location.hash.startsWith('#/app/') || document.querySelector('input[name="account"]'), undefined, { timeout: 30000 });
    if (!app.page.url().includes('#/app/')) await logInThroughPage(app.page, ACCOUNT, CAPTCHA);
    // A host closed while its gateway is still starting leaves the gateway running: a trial can
    // end within a second, so it waits for the gateway first.
    await app.page.evaluate(() => window.desktopBridge!.ensureAppSign());
    return app;
  }

  return {
    groupComments: [...platform.values()].reduce((n, ids) => n + ids.length, 0),
    async spawnMining(delayMs) {
      const userDataDir = await newUserDataDir(`${name}-killed`);
      const host = await spawnHostProcess({ userDataDir, accountApiBase: account.apiBase, logIn: { account: ACCOUNT.username, password: ACCOUNT.password, captcha: CAPTCHA }, pageDir, serviceEnv: env });
      try {
        await host.evaluate(queueGroup);
        const atFault = await host.evaluate<MiningState>(`window.__leadsPagesDriver.afterDigsStart(${delayMs})`);
        return {
          userDataDir,
          atFault,
          async kill() {
            await host.signalEveryProcess('SIGKILL');
            await host.exited;
          },
        };
      } catch (err) {
        await host.signalEveryProcess('SIGKILL');
        throw err;
      }
    },
    launch,
    async startMining(app, delayMs) {
      await app.page.evaluate(queueGroup);
      return callDriver<MiningState>(app.page, 'afterDigsStart', delayMs);
    },
    async outcome(app) {
      const state = await callDriver<MiningState>(app.page, 'miningSettled');
      const stored = await callDriver<Record<string, string[]>>(app.page, 'storedCommentIds');
      const works = WORKS.map(({ id }) => {
        const online = platform.get(id) ?? [];
        const mine = stored[id] ?? [];
        const have = new Set(mine);
        return {
          work: id,
          status: state.statuses[id] ?? 'missing',
          stored: have.size,
          platform: online.length,
          missing: online.filter((c) => !have.has(c)).length,
          duplicates: mine.length - have.size,
        };
      });
      return { works, state };
    },
    close: () => account.close(),
  };
}

/** The process of the collector that listens on `port` (its command line names the entry script, its environment the port). */
export async function collectorPid(port: number): Promise<number> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const [cmdline, environ] = await Promise.all(['cmdline', 'environ'].map((f) => readFile(`/proc/${name}/${f}`, 'utf8').catch(() => '')));
    if (/services[\\/]collector[\\/]run(\.ts|\.js)?\0/.test(cmdline) && environ.split('\0').includes(`COLLECTOR_PORT=${port}`)) return Number(name);
  }
  throw new Error(`no collector process on port ${port}`);
}
