// The few settings the leads, comments and the lead push read, all loaded afresh at every call.
import {
  DEFAULT_AUTO_DM_API_URL,
  isCommentDedupEnabled,
  isLeadDedupEnabled,
  loadAppSettings,
  saveAppSettings,
  type AppSettings,
} from '../platform/settings';

export const DEFAULT_LEAD_DM_URL = DEFAULT_AUTO_DM_API_URL;

export { isCommentDedupEnabled, isLeadDedupEnabled };

export function loadLeadPushSettings(): AppSettings {
  return loadAppSettings();
}

/** Stores the record locally only; the collector's copy is left as it is. */
export function saveLeadPushSettings(settings: AppSettings): void {
  saveAppSettings(settings);
}
