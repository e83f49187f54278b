// Wiring of the leads side into the page start-up: the leads store's reload among the business
// stores, the automatic push that every merge of collector lead rows starts, and the hot key.
import type { Pinia } from 'pinia';
import { registerBusinessReload } from '../platform/reloadHooks';
import { autoPushMergedLeads, installAutoDmHotKey } from './push';
import { setLeadAutoPushHook, warmLeads } from './leadsData';
import { warmComments, warmCommentsLater } from './comments';
import { getAccountScope } from '../platform/storage';
import { runInSlices, type Steps } from './listQuery';
import { errorText } from '../../common/values';
import { idleTask, nextTask } from '../platform/nextTask';
import { useLeadsStore } from './leadsStore';

let installed: (() => void) | null = null;

/** Yielded by a warm-up whose remaining steps may wait for more urgent work. */
export const LATER = Symbol('later');
type WarmSteps = Generator<void | typeof LATER, void>;

/** What the comments and leads pages will need first, prepared in short slices after start-up. */
export function* warmListQueries(): WarmSteps {
  yield* warmComments();
  // The rest waits while digs stream in, and gives way to the page in view.
  yield LATER;
  yield* warmCommentsLater();
  yield* warmLeads();
}

/** The warm-up running now; a newer one (another account's lists) stops it. */
let warming: { stopped: boolean } | null = null;
/** The account whose lists the last warm-up went over. */
let warmedScope: string | null = null;

/** The steps up to the end or the next LATER marker, while the run is not stopped. */
function* untilStopped(steps: WarmSteps, run: { stopped: boolean; ended: boolean }): Steps<void> {
  for (;;) {
    if (run.stopped) return;
    const step = steps.next();
    if (step.done) {
      run.ended = true;
      return;
    }
    // What follows runs in slices of its own, taken only while nothing streams in.
    if (step.value === LATER) return;
    yield;
  }
}

function startWarmUp(warm: () => WarmSteps): void {
  warmedScope = getAccountScope();
  if (warming) warming.stopped = true;
  const run = { stopped: false, ended: false };
  warming = run;
  const steps = warm();
  const rest = (): Promise<void> =>
    run.stopped || run.ended ? Promise.resolve() : runInSlices(untilStopped(steps, run), undefined, (fn) => void idleTask().then(fn)).then(rest);
  runInSlices(untilStopped(steps, run), undefined, (fn) => void nextTask().then(fn))
    .then(rest)
    .catch((err: unknown) => console.warn('[leads] warm-up failed', errorText(err)))
    .finally(() => warming === run && (warming = null));
}

/**
 * Called once by the page start-up after the store container is installed. The warm-up runs at
 * start and again after every login or logout, over the lists of the account active then: the
 * lists read before a login are not the account's.
 */
export function registerLeadsStartup(
  pinia?: Pinia,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  warm: (() => WarmSteps) | false = warmListQueries,
): () => void {
  if (installed) return installed;
  if (warm) startWarmUp(warm);
  setLeadAutoPushHook((leads) => autoPushMergedLeads(leads));
  // The leads reload also follows every stored batch of mining; only another account's lists need
  // the warm-up again (at a million comments it is more than a second of work).
  const removeReload = registerBusinessReload('leads', () => {
    useLeadsStore(pinia).reload();
    if (warm && getAccountScope() !== warmedScope) startWarmUp(warm);
  });
  const removeHotKey = installAutoDmHotKey(target);
  installed = () => {
    if (warming) warming.stopped = true;
    warming = null;
    warmedScope = null;
    setLeadAutoPushHook(null);
    removeReload();
    removeHotKey();
    installed = null;
  };
  return installed;
}
