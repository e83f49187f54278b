// Turns of the page's own work: the frame they give way to, and the idle work held back meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundTask, holdIdleWork, idleTask, nextTask, turnAfterDueFrame } from './nextTask';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a turn after a due frame', () => {
  it('is a plain later task while the page draws, and waits for the next frame once one is 50 ms overdue', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    await turnAfterDueFrame();
    now += 40;
    await turnAfterDueFrame();

    now += 20;
    let done = false;
    const turn = turnAfterDueFrame().then(() => { done = true; });
    for (let i = 0; i < 3; i += 1) await nextTask();
    expect(done).toBe(false);
    for (const frame of frames.splice(0)) frame(now);
    await turn;
    // The frame just drawn: the next turn does not wait.
    await turnAfterDueFrame();
  });

  it('does not wait for frames in a hidden window', async () => {
    const frame = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frame);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 100));
    await turnAfterDueFrame();
    await turnAfterDueFrame();
    expect(frame).not.toHaveBeenCalled();
  });
});

describe('idle work', () => {
  it('waits while any hold is on, and goes on once the last is let go', async () => {
    const first = holdIdleWork();
    const second = holdIdleWork();
    let idle = false;
    void idleTask().then(() => { idle = true; });
    first();
    first();
    for (let i = 0; i < 3; i += 1) await backgroundTask();
    expect(idle).toBe(false);
    second();
    await expect.poll(() => idle).toBe(true);
  });
});
