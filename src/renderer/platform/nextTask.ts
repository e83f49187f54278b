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

// Chromium gives drawing the first turn only once the page has gone 100 ms without a frame: a page
// whose own work keeps the queue full (sixteen digs streaming in) would draw about ten times a
// second. Work taken in turns waits for a frame once one is this overdue.
const FRAME_DUE_MS = 50;
/** A frame that never comes (a hidden window) holds no turn back for longer than this. */
const FRAME_WAIT_CAP_MS = 100;
let lastFrame = 0;
let lastAsked = 0;
let watchingFrames = false;

function watchFrames(): void {
  if (watchingFrames) return;
  watchingFrames = true;
  lastFrame = performance.now();
  const frame = () => {
    lastFrame = performance.now();
    // The watch ends once no turn was asked for a while.
    if (lastFrame - lastAsked < FRAME_WAIT_CAP_MS) requestAnimationFrame(frame);
    else watchingFrames = false;
  };
  requestAnimationFrame(frame);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = globalThis.setTimeout(resolve, FRAME_WAIT_CAP_MS);
    requestAnimationFrame(() => {
      lastFrame = performance.now();
      globalThis.clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A later task, as `nextTask`; when the page has gone FRAME_DUE_MS without drawing, the task after
 * the next frame, so that the turns of the page's own work do not keep the frame waiting.
 */
export async function turnAfterDueFrame(): Promise<void> {
  const visible = typeof document === 'undefined' || document.visibilityState === 'visible';
  if (typeof requestAnimationFrame !== 'function' || !visible) return nextTask();
  lastAsked = performance.now();
  watchFrames();
  if (lastAsked - lastFrame > FRAME_DUE_MS) await nextFrame();
  return nextTask();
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
