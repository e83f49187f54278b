// A crash soak of mining: 20 trials, each mining a group of 12 works under 4 threads in the real
// host on the simulated platform, killing every process of the application (SIGKILL) at a random
// moment with digs in flight, and starting it again on the same profile. Counts the works that end
// done, the comments stored against the platform's, the duplicates, and the time from the restart
// to mined comments stored again. TESSARINE_FAULT_SEED replays a run; TESSARINE_CRASH_TRIALS sets the count.
import { THREADS, caseRandom, faultMoment, faultSeed, openCrashBench, type WorkOutcome } from '../test/e2e/crashTrials.ts';
import type { HostUnderTest } from '../test/e2e/harness.ts';

interface Trial {
  delayMs: number;
  works: WorkOutcome[];
  /** Host start to the first mined comments stored again; null when nothing was mined after the restart. */
  restartMs: number | null;
  error?: string;
}

const finished = (w: WorkOutcome) => w.status === 'done' && w.missing === 0;
const sound = (t: Trial) => !t.error && t.works.every((w) => finished(w) && w.stored === w.platform && w.duplicates === 0);

export default async function crashSoakBench(): Promise<void> {
  const seed = faultSeed();
  const count = Number(process.env.TESSARINE_CRASH_TRIALS) || 20;
  const bench = await openCrashBench('crash-soak');
  // Each trial's line is shown as it ends, outside the summary table.
  const progress = (line: string) => process.stdout.write(`${line}\n`);
  progress(`crash soak trials (seed ${seed}):`);
  const trials: Trial[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const delayMs = faultMoment(caseRandom(seed, `trial ${i}`));
      let app: HostUnderTest | null = null;
      try {
        const killed = await bench.spawnMining(delayMs);
        await killed.kill();
        if (killed.atFault.workers === 0) throw new Error('no dig in flight at the kill');
        const started = Date.now();
        app = await bench.launch(`crash-soak-${i}`, killed.userDataDir);
        const { works, state } = await bench.outcome(app);
        trials.push({ delayMs, works, restartMs: state.firstBatchAt === null ? null : state.firstBatchAt - started });
      } catch (err) {
        trials.push({ delayMs, works: [], restartMs: null, error: err instanceof Error ? err.message.split('\n')[0] : String(err) });
      } finally {
        await app?.close();
      }
      const t = trials[i];
      const done = t.works.filter(finished).length;
      progress(`  trial ${String(i + 1).padStart(2)}: kill ${t.delayMs} ms after the first dig, ${t.error ?? `${done} of ${t.works.length} works finished`}`);
    }
  } finally {
    await bench.close();
  }

  const works = trials.flatMap((t) => t.works);
  const stored = works.reduce((n, w) => n + w.stored, 0);
  const platform = count * bench.groupComments;
  const duplicates = works.reduce((n, w) => n + w.duplicates, 0);
  const good = trials.filter(sound).length;
  const restarts = trials.map((t) => t.restartMs).filter((ms): ms is number => ms !== null).sort((a, b) => a - b);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const seconds = (ms: number | undefined) => (ms === undefined ? '-' : `${(ms / 1000).toFixed(1)} s`);
  console.log(`crash soak: ${count} SIGKILL trials of the whole application, 12 works under ${THREADS} threads each (seed ${seed}):`);
  console.log(`  trials sound             ${good} of ${count} (target ${count} of ${count}: every work finished, stored equal to the platform's, 0 duplicates: ${verdict(good === count)})`);
  console.log(`  works finished           ${works.filter(finished).length} of ${count * 12} (target ${count * 12} of ${count * 12}: ${verdict(works.filter(finished).length === count * 12)})`);
  console.log(`  comments stored          ${stored.toLocaleString('en')} of the platform's ${platform.toLocaleString('en')} (target equal: ${verdict(stored === platform)})`);
  console.log(`  duplicates               ${duplicates} (target 0: ${verdict(duplicates === 0)})`);
  console.log(`  restart to mining again  median ${seconds(restarts[Math.floor((restarts.length - 1) / 2)])}, longest ${seconds(restarts.at(-1))}, host start to the first mined batch stored; nothing mined again after ${count - restarts.length} of ${count} restarts`);
}
