// A turn of the page's event loop: a message is a task of its own, without the clamping of nested
// timers (4 ms each after a few), so work spread over many tasks is not stretched by waits.
let taskChannel: MessageChannel | null = null;
const taskWaiters: Array<() => void> = [];

/** Resolves in a later task. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      globalThis.setTimeout(resolve, 0);
      return;
    }
    if (!taskChannel) {
      taskChannel = new MessageChannel();
      taskChannel.port1.onmessage = () => taskWaiters.shift()?.();
      // Under Node a listening port would keep the process alive.
      (taskChannel.port1 as { unref?: () => void }).unref?.();
    }
    taskWaiters.push(resolve);
    taskChannel.port2.postMessage(null);
  });
}

interface BackgroundScheduler {
  postTask(fn: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Resolves in a later task that the browser runs only when nothing more urgent waits (network
 * replies, timers, input, drawing); a plain later task where the browser has no task priorities.
 */
export function backgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return nextTask();
  return new Promise((resolve) => void (scheduler as BackgroundScheduler).postTask(resolve, { priority: 'background' }));
}

/** Work in progress that idle work gives way to (digs streaming in). */
let holds = 0;
let onReleased: Array<() => void> = [];

/**
 * Holds idle work back until the returned function is called (once; later calls do nothing).
 * Holds of several callers add up.
 */
export function holdIdleWork(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const waiting = onReleased;
    onReleased = [];
    for (const resume of waiting) resume();
  };
}

/**
 * A background task taken while no hold is on: work that only prepares what may be asked later
 * waits until the work in progress is over, instead of taking its turns.
 */
export async function idleTask(): Promise<void> {
  for (;;) {
    await backgroundTask();
    if (holds === 0) return;
    await new Promise<void>((resume) => onReleased.push(resume));
  }
}
