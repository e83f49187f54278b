// Mining loses no work: a group is mined with digs in flight when a fault strikes at a random
// moment (the whole process tree killed, the collector killed, the page cutting its dig streams
// by reloading); once the application goes on, every work is done with exactly the comments the
// simulated platform holds for it, each comment once. TESSARINE_FAULT_SEED replays a run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DIG_STREAM_PATH } from '../../src/common/digStream.ts';
import { caseRandom, collectorPid, faultMoment, faultSeed, openCrashBench, soundOutcome, type CrashBench } from './crashTrials.ts';
import type { HostUnderTest } from './harness.ts';
import { collectorAccess } from './leads-pages-driver/nodeSide.ts';

const seed = faultSeed();

let bench: CrashBench;
let running: HostUnderTest | null = null;

beforeAll(async () => {
  console.log(`mining fault seed ${seed} (TESSARINE_FAULT_SEED=${seed} replays it)`);
  bench = await openCrashBench('mining-faults');
}, 120000);

afterEach(async () => {
  await running?.close();
  running = null;
});

afterAll(async () => {
  await bench?.close();
});

async function expectEveryWorkMined(app: HostUnderTest, label: string): Promise<void> {
  const { works, state } = await bench.outcome(app);
  // The engine's lines of the log, oldest first, without its lines per comment page and per lead.
  const log = state.logs.filter((l) => !/^评论页 |（[一二]级/.test(l)).slice(0, 60).reverse().join('\n');
  expect(works, `${label}, seed ${seed}; the end of the mining log:\n${log}`).toEqual(works.map(soundOutcome));
}

describe('mining that outlives a fault', () => {
  it('mines every work in full after the whole process tree is killed', async () => {
    const delay = faultMoment(caseRandom(seed, 'tree'));
    const killed = await bench.spawnMining(delay);
    expect(killed.atFault.workers, `seed ${seed}: a dig is in flight when the host is killed`).toBeGreaterThan(0);
    await killed.kill();
    running = await bench.launch('mining-faults-restarted', killed.userDataDir);
    await expectEveryWorkMined(running, `SIGKILL of every process ${delay} ms after the first dig`);
  });

  interface Fault {
    /** Runs before mining starts. */
    prepare?: (app: HostUnderTest, random: () => number) => Promise<void>;
    /** Runs at the fault's moment, with digs in flight. */
    strike?: (app: HostUnderTest) => Promise<void>;
    /** Whether the fault was done as meant (a cut that never happened proves nothing). */
    struck?: () => boolean;
  }

  /**
   * Four dig streams, from a random one of the first six on, reach the page cut short, each after
   * a random share of its lines and without its done line, as when the connection drops in the
   * middle. The streams are counted from the first dig: the page's dig requests come from a
   * worker, which is routed only when it starts after the route; and a route set at a moment in
   * time could find no dig left to start.
   */
  function cutStreams(): Fault {
    let left = 4;
    let seen = 0;
    return {
      prepare: async (app, random) => {
        const first = 1 + Math.floor(random() * 6);
        await app.page.context().route(`**${DIG_STREAM_PATH}`, async (route) => {
          if (route.request().method() !== 'POST') return route.fallback();
          seen += 1;
          if (seen < first || left <= 0) return route.fallback();
          left -= 1;
          // The page spreads its streams over lane names (s1.localhost, ...) that only the browser resolves.
          const url = new URL(route.request().url());
          url.hostname = '127.0.0.1';
          const response = await route.fetch({ url: url.href });
          const lines = (await response.text()).split('\n').filter((l) => l.trim() && !/"type":\s*"done"/.test(l));
          const kept = lines.slice(0, Math.floor(lines.length * (0.2 + 0.6 * random())));
          await route.fulfill({ response, body: kept.map((l) => `${l}\n`).join('') });
        });
      },
      struck: () => left === 0,
    };
  }

  // The host restarts a collector that ended; the page cuts its own streams when it reloads.
  const faults: Array<[string, () => Fault]> = [
    ['the collector is killed', () => ({
      strike: async (app) => {
        const { url } = await collectorAccess(app.page);
        process.kill(await collectorPid(Number(new URL(url).port)), 'SIGKILL');
      },
    })],
    ['the page reloads and cuts its dig streams', () => ({ strike: async (app) => void (await app.page.reload()) })],
    ['the dig streams end without their done line', cutStreams],
  ];
  it.each(faults)('mines every work in full when %s mid-dig', async (label, makeFault) => {
    running = await bench.launch(`mining-faults-${label}`);
    const random = caseRandom(seed, label);
    const fault = makeFault();
    await fault.prepare?.(running, random);
    const delay = faultMoment(random);
    const atFault = await bench.startMining(running, delay);
    expect(atFault.workers, `seed ${seed}: a dig is in flight at the fault`).toBeGreaterThan(0);
    await fault.strike?.(running);
    await expectEveryWorkMined(running, `${label} ${delay} ms after the first dig`);
    if (fault.struck) expect(fault.struck(), `${label}: the fault was done`).toBe(true);
    // The window's dig requests are made off its thread.
    expect(running.page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/digFetchWorker-[\w-]+\.js$/));
  });
});
