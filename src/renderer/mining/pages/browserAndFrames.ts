// What the mining and monitoring pages do outside the page: the system browser through the host,
// a new window without it, and the animation frame that paces reloads. Tests swap them with
// `configureMiningPages`, which returns the function that restores the previous ones.
import type { OkResult } from '../../../common/bridgeApi';
import { createSeam } from '../../platform/seam';

export interface MiningPagesEffects {
  /** The host's open in the system browser; null when the page runs without the host. */
  openExternal: ((url: string) => Promise<OkResult>) | null;
  openWindow(url: string): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

function defaults(): MiningPagesEffects {
  const win = typeof window === 'undefined' ? undefined : window;
  const bridge = win?.desktopBridge;
  return {
    openExternal: bridge && typeof bridge.openExternal === 'function' ? (url) => bridge.openExternal(url) : null,
    openWindow: (url) => void win?.open(url, '_blank', 'noopener'),
    requestFrame: (cb) => (win?.requestAnimationFrame ? win.requestAnimationFrame(() => cb()) : setTimeout(cb, 16)),
    cancelFrame: (h) => (win?.cancelAnimationFrame ? win.cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>)),
  };
}

// The host's bridge is looked for at every use, not once.
const seam = createSeam(defaults, { freshDefaults: true });

export function miningPagesEffects(): MiningPagesEffects {
  return seam.current();
}

export function configureMiningPages(patch: Partial<MiningPagesEffects>): () => void {
  return seam.configure(patch);
}

export type OpenOutcome = 'opened' | 'refused';

/**
 * Opens a web address in the system browser. A host refusal (an address outside its allow-list) is
 * reported back so the page can tell the user; a failed host call falls back to a new window, which
 * the host's window rules turn into the same system-browser open.
 */
export async function openInBrowser(url: string): Promise<OpenOutcome> {
  const fx = miningPagesEffects();
  if (fx.openExternal) {
    try {
      const result = await fx.openExternal(url);
      return result && result.ok === false ? 'refused' : 'opened';
    } catch {
      // fall through to the new-window request
    }
  }
  fx.openWindow(url);
  return 'opened';
}

/**
 * Runs `fn` at most once per animation frame however often it is asked for; `cancel` drops a run
 * still waiting (the page going away).
 */
export function frameCoalescer(fn: () => void): { request(): void; cancel(): void } {
  let handle: unknown = null;
  return {
    request() {
      if (handle !== null) return;
      handle = miningPagesEffects().requestFrame(() => {
        handle = null;
        fn();
      });
    },
    cancel() {
      if (handle === null) return;
      miningPagesEffects().cancelFrame(handle);
      handle = null;
    },
  };
}
