import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeadNotice, formatBeijingTime, formatUnreadCount, oncePerFrame, spacedFrames, summarizeDigRuntime, type Frames } from './layoutLogic';

const lead = (n: number) => ({ displayName: `用户${n}`, comment: `评论${n}`, workTitle: '', ipRegion: '' });

/** Frames that come only when the test says so. */
function manualFrames() {
  let waiting: Array<() => void> = [];
  const frames: Frames = {
    request: (fn) => {
      waiting.push(fn);
      return fn;
    },
    cancel: (handle) => {
      waiting = waiting.filter((fn) => fn !== handle);
    },
  };
  const paint = () => {
    const run = waiting;
    waiting = [];
    run.forEach((fn) => fn());
  };
  return { frames, paint, pending: () => waiting.length };
}

describe('leads-added', () => {
  let reloadLeads: ReturnType<typeof vi.fn<() => void>>;
  let playSound: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let frames: ReturnType<typeof manualFrames>;
  beforeEach(() => {
    vi.useFakeTimers();
    reloadLeads = vi.fn<() => void>();
    playSound = vi.fn<() => Promise<void>>(async () => undefined);
    frames = manualFrames();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no detail', undefined, { unread: 0, show: false, pulse: false, sound: 0 }],
    ['count 0 and no leads', { count: 0, leads: [] }, { unread: 0, show: false, pulse: false, sound: 0 }],
    ['count 2 without leads', { count: 2, leads: [] }, { unread: 2, show: false, pulse: true, sound: 0 }],
    ['leads without count', { leads: [lead(1), lead(2)] }, { unread: 2, show: true, pulse: true, sound: 1 }],
    ['count 0 with leads', { count: 0, leads: [lead(1)] }, { unread: 1, show: true, pulse: true, sound: 1 }],
    ['count 5 with one lead', { count: 5, leads: [lead(1)] }, { unread: 5, show: true, pulse: true, sound: 1 }],
  ] as const)('%s', (_name, detail, expected) => {
    const notice = createLeadNotice({ reloadLeads, playSound, frames: frames.frames });
    notice.handleLeadsAdded(detail === undefined ? new Event('leads-added') : new CustomEvent('leads-added', { detail }));
    frames.paint();
    expect({
      unread: notice.state.unread, show: notice.state.notice.show, pulse: notice.state.pulse, sound: playSound.mock.calls.length,
    }).toEqual(expected);
    expect(reloadLeads).toHaveBeenCalledTimes(expected.show ? 1 : 0);
  });

  it('a burst of 50 batches reloads the leads once, and the bell and notice still count every batch', () => {
    const notice = createLeadNotice({ reloadLeads, playSound, frames: frames.frames });
    for (let i = 0; i < 50; i += 1) notice.handleLeadsAdded(new CustomEvent('leads-added', { detail: { count: 2, leads: [lead(2 * i), lead(2 * i + 1)] } }));
    expect(reloadLeads).not.toHaveBeenCalled();
    frames.paint();
    expect(reloadLeads).toHaveBeenCalledTimes(1);
    expect(notice.state.unread).toBe(100);
    expect(notice.state.notice).toMatchObject({ show: true, total: 100, items: [{ displayName: '用户98' }, { displayName: '用户99' }] });
    expect(playSound).toHaveBeenCalledTimes(50);
    // The next batch, in a later frame, reloads again.
    notice.handleLeadsAdded({ detail: { leads: [lead(100)] } });
    frames.paint();
    expect(reloadLeads).toHaveBeenCalledTimes(2);
  });

  it('a reload still waiting when the layout goes away is dropped', () => {
    const notice = createLeadNotice({ reloadLeads, playSound, frames: frames.frames });
    notice.handleLeadsAdded({ detail: { leads: [lead(1)] } });
    notice.dispose();
    expect(frames.pending()).toBe(0);
    frames.paint();
    expect(reloadLeads).not.toHaveBeenCalled();
  });

  it('150 leads: "99+", total 150, the first three listed with their fallbacks', () => {
    const notice = createLeadNotice({ reloadLeads, playSound });
    const leads = [{ username: 'u0', comment: '' }, { workTitle: '标题', ipRegion: '广东' }, lead(2), ...Array.from({ length: 147 }, (_, i) => lead(i + 3))];
    notice.handleLeadsAdded({ detail: { leads, count: 150 } });
    expect(formatUnreadCount(notice.state.unread)).toBe('99+');
    expect(notice.state.notice.total).toBe(150);
    expect(notice.state.notice.items).toEqual([
      { displayName: 'u0', comment: '', workTitle: '', ipRegion: '' },
      { displayName: '未知用户', comment: '', workTitle: '标题', ipRegion: '广东' },
      { displayName: '用户2', comment: '评论2', workTitle: '', ipRegion: '' },
    ]);
    expect([formatUnreadCount(99), formatUnreadCount(100)]).toEqual(['99', '99+']);
  });

  it('a second batch adds to the open notice, shows its own leads and restarts the 8 s; the pulse lasts 1.8 s', () => {
    const notice = createLeadNotice({ reloadLeads, playSound });
    notice.handleLeadsAdded({ detail: { leads: [lead(1)] } });
    vi.advanceTimersByTime(1800);
    expect(notice.state.pulse).toBe(false);
    vi.advanceTimersByTime(3200);
    notice.handleLeadsAdded({ detail: { leads: [lead(2), lead(3)] } });
    expect(notice.state.notice).toMatchObject({ total: 3, items: [{ displayName: '用户2' }, { displayName: '用户3' }] });
    vi.advanceTimersByTime(7999);
    expect(notice.state.notice.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice.state.notice.show).toBe(false);
    expect(notice.state.unread).toBe(3);
  });

  it('closed by the operator it stays closed while the leads go on, and opens again after a 30 s pause', () => {
    const notice = createLeadNotice({ reloadLeads, playSound });
    notice.handleLeadsAdded({ detail: { leads: [lead(1)] } });
    notice.closeLeadNotify();
    // A batch every 50 ms for a minute: the bell counts and pulses, the notice stays away.
    for (let i = 2; i <= 1200; i += 1) {
      vi.advanceTimersByTime(50);
      notice.handleLeadsAdded({ detail: { leads: [lead(i)] } });
      expect(notice.state.notice.show).toBe(false);
    }
    expect(notice.state.unread).toBe(1200);
    expect(notice.state.pulse).toBe(true);
    vi.advanceTimersByTime(29999);
    notice.handleLeadsAdded({ detail: { leads: [lead(1201)] } });
    expect(notice.state.notice.show).toBe(false);
    vi.advanceTimersByTime(30000);
    notice.handleLeadsAdded({ detail: { leads: [lead(1202), lead(1203)] } });
    expect(notice.state.notice).toMatchObject({ show: true, total: 2, items: [{ displayName: '用户1202' }, { displayName: '用户1203' }] });
  });

  it('a notice that closed by itself opens again with the next batch', () => {
    const notice = createLeadNotice({ reloadLeads, playSound });
    notice.handleLeadsAdded({ detail: { leads: [lead(1)] } });
    vi.advanceTimersByTime(8000);
    expect(notice.state.notice.show).toBe(false);
    notice.closeLeadNotify();
    notice.handleLeadsAdded({ detail: { leads: [lead(2)] } });
    expect(notice.state.notice).toMatchObject({ show: true, total: 1 });
  });

  it('a failing sound does not keep the notice away', () => {
    const notice = createLeadNotice({ reloadLeads, playSound: () => { throw new Error('no audio'); } });
    notice.handleLeadsAdded({ detail: { leads: [lead(1)] } });
    expect(notice.state.notice.show).toBe(true);
  });
});

describe('reloads for a stream of storage events', () => {
  it('come at the next frame after a quiet spell, then no closer than the gap; closing drops a waiting one', () => {
    const f = manualFrames();
    let clock = 0;
    const timers: Array<{ fn: () => void; at: number; live: boolean }> = [];
    const fake = {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, at: clock + ms, live: true };
        timers.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => {
        (t as { live: boolean }).live = false;
      },
    };
    const advance = (ms: number) => {
      clock += ms;
      for (const t of timers.filter((x) => x.live && x.at <= clock)) {
        t.live = false;
        t.fn();
      }
    };
    const runs: number[] = [];
    const reload = oncePerFrame(() => runs.push(clock), spacedFrames(f.frames, 250, fake, () => clock));
    reload.schedule();
    f.paint();
    expect(runs).toEqual([0]);
    // Batches keep coming: the next reload waits out the gap, however many ask for it.
    advance(30);
    reload.schedule();
    reload.schedule();
    f.paint();
    expect(runs).toEqual([0]);
    advance(219);
    f.paint();
    expect(runs).toEqual([0]);
    advance(1);
    f.paint();
    expect(runs).toEqual([0, 250]);
    // After a quiet spell the next one comes at once.
    advance(1000);
    reload.schedule();
    f.paint();
    expect(runs).toEqual([0, 250, 1250]);
    advance(10);
    reload.schedule();
    reload.cancel();
    advance(500);
    f.paint();
    expect(runs).toEqual([0, 250, 1250]);
    expect(f.pending()).toBe(0);
  });
});

describe('mining summary', () => {
  const none = { paused: false, remainingMs: 0, until: 0 };
  it.each([
    ['idle', [], [], 0, none, ''],
    ['pause, digging and queue', [{ digStatus: 'digging' }], ['a', 'b', 'c', 'd'], 3, { paused: true, remainingMs: 61000, until: 1 }, '限流暂停 2 分钟 · 挖掘中 3 · 队列 4'],
    ['a pause nearly over still shows a minute', [], [], 0, { paused: true, remainingMs: 10, until: 1 }, '限流暂停 1 分钟'],
    ['digging works outnumber workers', [{ digStatus: 'digging' }, { digStatus: 'digging' }, { digStatus: 'done' }], [], 1, none, '挖掘中 2'],
  ] as const)('%s', (_name, works, queue, workers, rateLimit, label) => {
    expect(summarizeDigRuntime({ works: [...works], queue, workers, rateLimit }).label).toBe(label);
  });
});

describe('Beijing clock', () => {
  it.each([
    ['2026-03-04T16:00:00Z', '2026/03/05 00:00:00'],
    ['2026-12-31T15:59:59Z', '2026/12/31 23:59:59'],
    ['2026-06-01T04:05:06Z', '2026/06/01 12:05:06'],
  ])('%s → %s', (iso, text) => {
    expect(formatBeijingTime(new Date(iso))).toBe(text);
  });
});
