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
