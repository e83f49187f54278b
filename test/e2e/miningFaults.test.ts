// Mining loses no work: a group is mined with digs in flight when a fault strikes at a random
// moment (the whole process tree killed, the collector killed, the page cutting its dig streams
// by reloading); once the application goes on, every work is done with exactly the comments the
// simulated platform holds for it, each comment once. TESSARINE_FAULT_SEED replays a run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectorPid, faultMoment, faultSeed, openCrashBench, soundOutcome, type CrashBench } from './crashTrials.ts';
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
    const delay = faultMoment(seed, 'tree');
    const killed = await bench.spawnMining(delay);
    expect(killed.atFault.workers, `seed ${seed}: a dig is in flight when the host is killed`).toBeGreaterThan(0);
    await killed.kill();
    running = await bench.launch('mining-faults-restarted', killed.userDataDir);
    await expectEveryWorkMined(running, `SIGKILL of every process ${delay} ms after the first dig`);
  });

  // The host restarts a collector that ended; the page cuts its own streams when it reloads.
  const faults: Array<[string, (app: HostUnderTest) => Promise<void>]> = [
    ['the collector is killed', async (app) => {
      const { url } = await collectorAccess(app.page);
      process.kill(await collectorPid(Number(new URL(url).port)), 'SIGKILL');
    }],
    ['the page reloads and cuts its dig streams', async (app) => void (await app.page.reload())],
  ];
  it.each(faults)('mines every work in full when %s mid-dig', async (label, fault) => {
    running = await bench.launch(`mining-faults-${label}`);
    const delay = faultMoment(seed, label);
    const atFault = await bench.startMining(running, delay);
    expect(atFault.workers, `seed ${seed}: a dig is in flight at the fault`).toBeGreaterThan(0);
    await fault(running);
    await expectEveryWorkMined(running, `${label} ${delay} ms after the first dig`);
  });
});
