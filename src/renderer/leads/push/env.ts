// The effects every request to Parrowind goes through, swapped by tests: fetch, the bridge, the
// clock and timers, the console, the two control addresses, the time bounds and the message box.
import type { DesktopBridge } from '../../../common/bridgeApi';
import { PARROWIND_CALL_URL, PARROWIND_FOCUS_URL } from '../../../common/loopback';
import { showMessageBox } from '../../app/messageBox';
import { createSeam } from '../../platform/seam';

export interface DmLimits {
  focusProbeMs: number;
  controlProbeMs: number;
  inboxProbeMs: number;
  directPushMs: number;
  /** Control calls of the one-click direct message. */
  controlCallMs: number;
  /** The request that raises Parrowind's window. */
  raiseWindowMs: number;
}

export interface DmEnv {
  fetch: typeof fetch;
  bridge: () => Partial<DesktopBridge> | undefined;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  logger: Pick<Console, 'warn' | 'error'>;
  controlUrl: string;
  focusUrl: string;
  limits: DmLimits;
  showAlert: (text: string) => unknown;
}

export type DmEnvPatch = Partial<Omit<DmEnv, 'limits'>> & { limits?: Partial<DmLimits> };

const DEFAULT_LIMITS: DmLimits = {
  focusProbeMs: 600,
  controlProbeMs: 700,
  inboxProbeMs: 700,
  directPushMs: 8000,
  controlCallMs: 10000,
  raiseWindowMs: 3000,
};

function defaultEnv(): DmEnv {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    bridge: () => (typeof window === 'undefined' ? undefined : window.desktopBridge),
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    logger: console,
    controlUrl: PARROWIND_CALL_URL,
    focusUrl: PARROWIND_FOCUS_URL,
    limits: { ...DEFAULT_LIMITS },
    showAlert: (text) => showMessageBox(text),
  };
}

// A patch's limits are laid over the limits in force, not in their place.
const seam = createSeam<DmEnv, DmEnvPatch>(defaultEnv, {
  merge: (env, { limits, ...rest }) => ({ ...env, ...rest, limits: { ...env.limits, ...(limits ?? {}) } }),
});

/** The effects in force. */
export function dmEnv(): DmEnv {
  return seam.current();
}

/** Replaces some effects (tests); the returned function puts back what was there before. */
export function configureDmEnv(patch: DmEnvPatch): () => void {
  return seam.configure(patch);
}
