// The main layout's logic without the component: mining summary, clock text and the new-lead
// notice with its timers. Timers are injected so the rules are tested without waiting.
import { reactive } from 'vue';
import type { DigRateLimitStatus } from '../digStatus';

export const STATUS_CHECK_INTERVAL = 30000;
export const SESSION_CHECK_INTERVAL = 60000;
export const CLOCK_PERIOD_MS = 1000;
export const SUMMARY_PERIOD_MS = 1000;
export const STORAGE_RELOAD_DELAY_MS = 500;
export const NOTICE_LIFETIME_MS = 8000;
/** A notice the operator closed opens again only for leads that follow this long a pause. */
export const NOTICE_QUIET_MS = 30000;
export const PULSE_MS = 1800;
export const NOTICE_LINES = 3;
export const COUNT_CAP = 99;

export interface DigRuntimeSummary {
  digging: number;
  queue: number;
  workers: number;
  rateLimitPaused: boolean;
  label: string;
}

export interface DigRuntimeInput {
  works: Array<Record<string, unknown>>;
  queue: readonly unknown[];
  workers: number;
  rateLimit: DigRateLimitStatus;
}

export function summarizeDigRuntime(input: DigRuntimeInput): DigRuntimeSummary {
  const digging = input.works.filter((w) => w && w.digStatus === 'digging').length;
  const queue = input.queue.length;
  const workers = Math.max(0, Number(input.workers) || 0);
  const rateLimitPaused = Boolean(input.rateLimit.paused);
  const parts: string[] = [];
  if (rateLimitPaused) parts.push(`限流暂停 ${Math.max(1, Math.ceil(input.rateLimit.remainingMs / 60000))} 分钟`);
  const busy = Math.max(digging, workers);
  if (busy > 0) parts.push(`挖掘中 ${busy}`);
  if (queue > 0) parts.push(`队列 ${queue}`);
  return { digging, queue, workers, rateLimitPaused, label: parts.join(' · ') };
}

export function showsDigBadge(summary: DigRuntimeSummary): boolean {
  return summary.rateLimitPaused || summary.digging > 0 || summary.queue > 0 || summary.workers > 0;
}

const beijingFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric', month: '2-digit', day: '2-digit',
  hour: '2-digit', minute: '2-digit', second: '2-digit',
  hourCycle: 'h23',
});

/** "YYYY/MM/DD HH:mm:ss" in Beijing time, hours 00 to 23. */
export function formatBeijingTime(at: Date | number = Date.now()): string {
  const parts = Object.fromEntries(beijingFormat.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export function formatUnreadCount(count: number): string {
  return count > COUNT_CAP ? '99+' : String(count);
}

export interface LeadLike {
  displayName?: unknown;
  username?: unknown;
  comment?: unknown;
  workTitle?: unknown;
  ipRegion?: unknown;
}

export interface LeadNotifyItem {
  displayName: string;
  comment: string;
  workTitle: string;
  ipRegion: string;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function toLeadNotifyItem(lead: LeadLike): LeadNotifyItem {
  return {
    displayName: textOf(lead?.displayName) || textOf(lead?.username) || '未知用户',
    comment: textOf(lead?.comment),
    workTitle: textOf(lead?.workTitle),
    ipRegion: textOf(lead?.ipRegion),
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs a callback before the next paint. */
export interface Frames {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

// A hidden window gets no animation frames; the timer makes sure the work still happens.
const FRAME_FALLBACK_MS = 250;

export const realFrames: Frames = {
  request(fn) {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      globalThis.clearTimeout(timer);
      if (frame !== undefined) globalThis.cancelAnimationFrame(frame);
      fn();
    };
    const frame = typeof globalThis.requestAnimationFrame === 'function' ? globalThis.requestAnimationFrame(once) : undefined;
    const timer = globalThis.setTimeout(once, frame === undefined ? 0 : FRAME_FALLBACK_MS);
    return () => {
      done = true;
      globalThis.clearTimeout(timer);
      if (frame !== undefined) globalThis.cancelAnimationFrame(frame);
    };
  },
  cancel(handle) {
    (handle as () => void)();
  },
};

/**
 * Frames at least `gapMs` apart: a page that reloads for every stored batch of a running dig
 * does so a few times a second, and at the next frame after a quiet spell.
 */
export function spacedFrames(frames: Frames, gapMs: number, timers: Timers = realTimers, now: () => number = () => performance.now()): Frames {
  let last: number | null = null;
  return {
    request(fn) {
      const run = () => {
        last = now();
        fn();
      };
      const wait = last === null ? 0 : last + gapMs - now();
      if (wait <= 0) {
        const inner = frames.request(run);
        return () => frames.cancel(inner);
      }
      let inner: unknown = null;
      const timer = timers.setTimeout(() => {
        inner = frames.request(run);
      }, wait);
      return () => {
        timers.clearTimeout(timer);
        if (inner !== null) frames.cancel(inner);
      };
    },
    cancel(handle) {
      (handle as () => void)();
    },
  };
}

/** Runs `fn` once per frame however often it is asked for: bursts of events cost one run. */
export function oncePerFrame(fn: () => void, frames: Frames = realFrames) {
  let pending: unknown = null;
  return {
    schedule(): void {
      if (pending !== null) return;
      pending = frames.request(() => {
        pending = null;
        fn();
      });
    },
    cancel(): void {
      if (pending !== null) frames.cancel(pending);
      pending = null;
    },
  };
}

export interface LeadNoticeDeps {
  timers?: Timers;
  frames?: Frames;
  /** Called at most once per frame, after the batches of that frame were announced. */
  reloadLeads(): void;
  playSound(): unknown;
}

/**
 * The bell, its unread count and the new-lead notice. A running dig stores a batch every few tens of
 * milliseconds: an open notice counts the leads of every batch since it opened, and once the operator
 * closes it the stream only counts on the bell until it pauses for NOTICE_QUIET_MS.
 */
export function createLeadNotice(deps: LeadNoticeDeps) {
  const timers = deps.timers ?? realTimers;
  const state = reactive({
    unread: 0,
    pulse: false,
    notice: { show: false, total: 0, items: [] as LeadNotifyItem[] },
  });
  let noticeTimer: unknown = null;
  let pulseTimer: unknown = null;
  let quietTimer: unknown = null;
  const leadsReload = oncePerFrame(() => deps.reloadLeads(), deps.frames);

  function pulseLeadBadge(): void {
    state.pulse = true;
    if (pulseTimer !== null) timers.clearTimeout(pulseTimer);
    pulseTimer = timers.setTimeout(() => {
      pulseTimer = null;
      state.pulse = false;
    }, PULSE_MS);
  }

  /** Keeps the notice closed until the leads pause for NOTICE_QUIET_MS. */
  function holdUntilQuiet(): void {
    if (quietTimer !== null) timers.clearTimeout(quietTimer);
    quietTimer = timers.setTimeout(() => {
      quietTimer = null;
    }, NOTICE_QUIET_MS);
  }

  /** The operator's close (知道了, ×, Escape, 查看线索); the notice closing by itself holds nothing. */
  function closeLeadNotify(): void {
    if (state.notice.show) holdUntilQuiet();
    state.notice.show = false;
    if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
    noticeTimer = null;
  }

  function openLeadNotify(leads: LeadLike[]): void {
    if (!Array.isArray(leads) || leads.length === 0) return;
    pulseLeadBadge();
    leadsReload.schedule();
    if (quietTimer !== null) {
      holdUntilQuiet();
      return;
    }
    state.notice.total = state.notice.show ? state.notice.total + leads.length : leads.length;
    state.notice.items = leads.slice(0, NOTICE_LINES).map(toLeadNotifyItem);
    state.notice.show = true;
    if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
    noticeTimer = timers.setTimeout(() => {
      noticeTimer = null;
      state.notice.show = false;
    }, NOTICE_LIFETIME_MS);
  }

  function handleLeadsAdded(event: Event | { detail?: unknown } | null | undefined): void {
    const detail = (event as { detail?: { leads?: unknown; count?: unknown } } | null)?.detail;
    const leads = detail && Array.isArray(detail.leads) ? (detail.leads as LeadLike[]) : [];
    const rawCount = detail ? Number(detail.count) : NaN;
    const count = detail && detail.count !== undefined && detail.count !== null && Number.isFinite(rawCount) ? rawCount : leads.length;
    if (count === 0 && leads.length === 0) return;
    state.unread += count !== 0 ? count : leads.length;
    if (leads.length > 0) {
      openLeadNotify(leads);
      try {
        void Promise.resolve(deps.playSound()).catch(() => undefined);
      } catch {
        // a failing sound never keeps the notice away
      }
    } else {
      pulseLeadBadge();
    }
  }

  function clearLeadBadge(): void {
    state.unread = 0;
  }

  function dispose(): void {
    leadsReload.cancel();
    for (const timer of [noticeTimer, pulseTimer, quietTimer]) if (timer !== null) timers.clearTimeout(timer);
    noticeTimer = null;
    pulseTimer = null;
    quietTimer = null;
  }

  return { state, handleLeadsAdded, openLeadNotify, closeLeadNotify, pulseLeadBadge, clearLeadBadge, dispose };
}
