// The effects of the stored leads that tests replace (clock, random ids, event dispatch), the
// "leads added" announcement and the automatic push of merged leads.
import { errorText } from '../../../common/values';
import { LEADS_ADDED_EVENT } from '../../platform/constants';
import { createSeam } from '../../platform/seam';
import type { Lead } from './leadRecord';

export interface LeadsAddedDetail {
  leads: Lead[];
  count: number;
}

export interface LeadsEnv {
  now: () => number;
  random: () => number;
  dispatch: (event: Event) => void;
}

const seam = createSeam((): LeadsEnv => ({
  now: () => Date.now(),
  random: () => Math.random(),
  dispatch: (event) => {
    if (typeof window !== 'undefined') window.dispatchEvent(event);
  },
}));
const env = seam.current;

/** Replaces some effects (tests); the returned function puts back what was there before. */
export function configureLeadsEnv(patch: Partial<LeadsEnv>): () => void {
  return seam.configure(patch);
}

export function leadsNow(): number {
  return env().now();
}

export function leadsRandom(): number {
  return env().random();
}

/** The automatic push of new merged leads, registered at start-up (no import cycle with the push). */
type AutoPushHook = (leads: Lead[]) => unknown;
let autoPushHook: AutoPushHook | null = null;

export function setLeadAutoPushHook(hook: AutoPushHook | null): void {
  autoPushHook = hook;
}

export function dispatchLeadsAdded(leads: Lead[]): void {
  const detail: LeadsAddedDetail = { leads, count: leads.length };
  env().dispatch(new CustomEvent(LEADS_ADDED_EVENT, { detail }));
}

/** Hands new merged leads to the automatic push; its failures are only logged. */
export function startAutoPush(leads: Lead[]): void {
  const hook = autoPushHook;
  if (!hook) return;
  try {
    const pending = hook(leads);
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, (err: unknown) => console.warn('[auto-dm]', errorText(err)));
    }
  } catch (err) {
    console.warn('[auto-dm]', errorText(err));
  }
}
