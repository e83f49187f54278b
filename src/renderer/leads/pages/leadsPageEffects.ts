import { inject, type InjectionKey } from 'vue';
import { textOf } from '../../../common/values';
import { DEFAULT_LEAD_DM_URL } from '../settingsAccess';
import { addLeadToMsgAggregate, ensureParrowindOnline, getLeadDmSettings, pushLeadToDm, type DmOutcome } from '../push';
import { appConfirm, type ConfirmOptions } from '../../app/appConfirm';
import type { Lead } from '../leadsData';
import { copyText, openLink, type OpenOutcome } from '../../platform/openLink';
import { realFrames, spacedFrames, type Frames } from '../../app/layout/layoutLogic';

/**
 * What the leads and comments pages do outside themselves: Parrowind, the shared confirm dialog, the
 * system browser, the clipboard and waiting. The pages take them by injection so that a test can
 * provide its own and drive the pages without the network or real time.
 */
export interface LeadsPageEffects {
  ensureOnline(options: { needNotice: boolean; noticeUrl?: string }): Promise<DmOutcome>;
  pushLead(lead: Lead, options: { force: boolean }): Promise<DmOutcome>;
  addToAggregate(lead: Lead): Promise<DmOutcome>;
  /** The lead inbox address a push is checked against. */
  noticeUrl(): string;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Opens the link in the system browser; answers 'refused' when the host will not open it. */
  openLink(url: string): Promise<OpenOutcome | void>;
  copyText(text: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Paint frames: a burst of storage events reloads a page once per frame, frames at most a few a second. */
  frames: Frames;
}

export const defaultLeadsPageEffects: LeadsPageEffects = {
  ensureOnline: (options) => ensureParrowindOnline(options),
  pushLead: (lead, options) => pushLeadToDm(lead, options),
  addToAggregate: (lead) => addLeadToMsgAggregate(lead),
  noticeUrl: () => textOf(getLeadDmSettings()?.url).trim() || DEFAULT_LEAD_DM_URL,
  confirm: (options) => appConfirm(options),
  openLink: (url) => openLink(url),
  copyText: (text) => copyText(text),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  frames: realFrames,
};

/** The least time between two reloads of a page for the engines' storage events. */
export const STORAGE_RELOAD_GAP_MS = 250;

export const LEADS_PAGE_EFFECTS: InjectionKey<Partial<LeadsPageEffects>> = Symbol('leadsPageEffects');

export function usePageEffects(): LeadsPageEffects {
  // Each page spaces its own reloads.
  return { ...defaultLeadsPageEffects, frames: spacedFrames(realFrames, STORAGE_RELOAD_GAP_MS), ...inject(LEADS_PAGE_EFFECTS, {}) };
}
