// A clock whose sleeps and timers run only when a test moves it on, and a dig stream whose
// exchanges a test answers by rule or by hand, counting the probes and digs open at once.
import type { DigResult, DigStreamEvent, DigWorkPayload } from '../../../common/digStream';

const tick = () => new Promise((r) => setTimeout(r, 0));

export function fakeClock(start: number) {
  let now = start;
  let waits: Array<{ at: number; fire: () => void; live: boolean }> = [];
  const clock = {
    now: () => now,
    sleep: (ms: number) => new Promise<void>((resolve) => waits.push({ at: now + ms, fire: resolve, live: true })),
    setTimeout: (fn: () => void, ms: number) => {
      const w = { at: now + ms, fire: fn, live: true };
      waits.push(w);
      return w;
    },
    clearTimeout: (h: unknown) => {
      if (h && typeof h === 'object') (h as { live: boolean }).live = false;
    },
    pending: () => waits.filter((w) => w.live).length,
    /** Moves time on by `ms`, firing what falls due in order and letting the page settle between. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await tick();
        waits = waits.filter((w) => w.live);
        const due = waits.filter((w) => w.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = Math.max(now, due.at);
        due.live = false;
        due.fire();
      }
      now = end;
      await tick();
    },
  };
  return clock;
}

export interface Exchange {
  payload: DigWorkPayload;
  probe: boolean;
  onEvent: (event: DigStreamEvent) => void;
  resolve: (r: Partial<DigResult>) => void;
  reject: (e: unknown) => void;
}

export type Answer = Partial<DigResult> | Error | null;

export const result = (over: Partial<DigResult> = {}): DigResult => ({
  comments: 0, leads: 0, logs: [], rate_limited: false, wait_seconds: 0, expected: 0, probe_failed: false, ...over,
});

/** `answer` gives the result at once, an error to throw, or null to leave the exchange open. */
export function fakeStream(answer: (x: Exchange) => Answer) {
  const open: Exchange[] = [];
  const counts = { probes: 0, digs: 0, maxProbes: 0, maxDigs: 0, calls: [] as DigWorkPayload[] };
  const stream = (payload: DigWorkPayload, onEvent: (event: DigStreamEvent) => void) =>
    new Promise<DigResult>((resolve, reject) => {
      const probe = payload.monitor_probe === true;
      counts.calls.push(payload);
      if (probe) counts.maxProbes = Math.max(counts.maxProbes, ++counts.probes);
      else counts.maxDigs = Math.max(counts.maxDigs, ++counts.digs);
      const done = () => {
        if (probe) counts.probes -= 1;
        else counts.digs -= 1;
        const i = open.indexOf(x);
        if (i >= 0) open.splice(i, 1);
      };
      const x: Exchange = {
        payload, probe, onEvent,
        resolve: (r) => { done(); resolve(result(r)); },
        reject: (e) => { done(); reject(e); },
      };
      open.push(x);
      let a: Answer;
      try {
        a = answer(x);
      } catch (err) {
        x.reject(err);
        return;
      }
      if (a instanceof Error) x.reject(a);
      else if (a) x.resolve(a);
    });
  return { stream, open, counts };
}

/** The monitoring effects over a fake clock and stream, with the services ready and no app-sign start. */
export function fakeMonitorEffects(clock: ReturnType<typeof fakeClock>, stream: ReturnType<typeof fakeStream>['stream']) {
  const { now, sleep, setTimeout, clearTimeout } = clock;
  return { now, sleep, setTimeout, clearTimeout, stream, waitForCollector: async () => ({ ok: true }), ensureAppSign: null };
}
