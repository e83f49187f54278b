// Constants and window-event names shared by the page's subsystems.

/** The page sizes a works or comments list offers. */
export const PAGE_SIZE_OPTIONS = [10, 20, 50, 100] as const;
/** First-level comment count of a monitoring request for a work never monitored before. */
export const MONITOR_FIRST_ROUND_COUNT = 50;

export const DIG_STORAGE_UPDATED_EVENT = 'dig-storage-updated';
export const DIG_COMMENTS_UPDATED_EVENT = 'dig-comments-updated';
export const DIG_RUNTIME_UPDATED_EVENT = 'dig-runtime-updated';
export const DIG_LOG_UPDATED_EVENT = 'dig-log-updated';
export const DIG_RATE_LIMIT_UPDATED_EVENT = 'dig-rate-limit-updated';
export const LEADS_ADDED_EVENT = 'leads-added';
export { ACCOUNT_SCOPE_CHANGED_EVENT } from './storage/scope';

/** Dispatches a window event without detail; a page without a window does nothing. */
export function dispatchWindowEvent(name: string): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(name));
}
