import { nextTask } from '../../platform/nextTask';

/** Steps of work that a caller runs at once or spreads over several tasks. */
export type Steps<T> = Generator<void, T>;

/** Runs the steps of a part at once. */
export function drain<T>(g: Steps<T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

/** Records a step goes through before it yields. */
export const SLICE = 1 << 15;
export const endOfSlice = (i: number) => (i & (SLICE - 1)) === SLICE - 1;

/** Runs `steps` in slices of about `budgetMs` of main-thread time, one per macrotask. */
export function runInSlices(steps: Steps<void>, budgetMs = 8, schedule: (fn: () => void) => void = (fn) => void nextTask().then(fn)): Promise<void> {
  return new Promise((resolve, reject) => {
    const slice = () => {
      const end = performance.now() + budgetMs;
      try {
        while (performance.now() < end) {
          if (steps.next().done) return resolve();
        }
      } catch (err) {
        return reject(err);
      }
      schedule(slice);
    };
    schedule(slice);
  });
}
