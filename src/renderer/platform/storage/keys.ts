// Every storage key of the page in one place.

// Per-account (business) keys: always read and written through the scoped storage facade.
export const LEADS_DATA_KEY = 'leads_data';
export const COMMENTS_DATA_KEY = 'comments_data';
export const SETTINGS_MINING_KEY = 'settings_mining';
export const MONITOR_WORKS_KEY = 'monitor_works';
export const MINE_COMMENTS_WORKS_KEY = 'mine_comments_works';
export const PENDING_WORKS_KEY = 'pending_works';
export const MONITOR_GROUPS_KEY = 'monitor_groups';
export const RUNTIME_LOGS_KEY = 'app_runtime_logs';
export const MONITOR_RUNTIME_LOGS_KEY = 'monitor_runtime_logs';
export const MINE_DIG_QUEUE_KEY = 'mine_dig_queue';
/** The works taken off the queue whose dig has not ended: a sudden end puts them back first. */
export const MINE_DIG_IN_FLIGHT_KEY = 'mine_dig_in_flight';
export const DIG_RATE_LIMIT_UNTIL_KEY = 'dig_rate_limit_until';

export const BUSINESS_BASE_KEYS: readonly string[] = [
  LEADS_DATA_KEY,
  COMMENTS_DATA_KEY,
  SETTINGS_MINING_KEY,
  MONITOR_WORKS_KEY,
  MINE_COMMENTS_WORKS_KEY,
  PENDING_WORKS_KEY,
  MONITOR_GROUPS_KEY,
  RUNTIME_LOGS_KEY,
  MONITOR_RUNTIME_LOGS_KEY,
  MINE_DIG_QUEUE_KEY,
  MINE_DIG_IN_FLIGHT_KEY,
  DIG_RATE_LIMIT_UNTIL_KEY,
];

// Keys that are not per account: read and written directly in Web Storage by their owners.
export const ACCOUNT_SCOPE_SESSION_KEY = 'qv_active_account_scope'; // sessionStorage
export const TOKEN_KEY = 'qv_token';
export const USER_KEY = 'qv_user';
export const SAVED_ACCOUNT_KEY = 'qv_saved_account';
export const SAVED_PASSWORD_KEY = 'qv_saved_password';
export const DEVICE_ID_KEY = 'qv_device_id';
export const MAIN_AUTH_CHECKED_KEY = 'qv_main_auth_checked'; // sessionStorage
export const COLLECTOR_API_KEY = 'collector_api';
export const UPDATE_SKIP_VERSION_KEY = 'qv_update_skip_version';
export const UPDATE_LATER_SESSION_KEY = 'qv_update_later_session'; // sessionStorage
export const MINE_COMMENTS_PAGE_SIZE_KEY = 'ui_mine_comments_page_size';
export const MONITOR_WORKS_PAGE_SIZE_KEY = 'ui_monitor_works_page_size';
export const PRE_ADD_KEYWORD_SEARCH_MODE_KEY = 'pre_add_keyword_search_mode';
export const MONITOR_DIG_TAB_KEY = 'qv_monitor_dig_tab'; // sessionStorage
/** Set once this browser run's first page start has restored the kept keys. */
export const KEPT_SYNCED_SESSION_KEY = 'qv_kept_synced'; // sessionStorage

/** localStorage keys a restart must find as the page left them (the login and the device id the
 * account server binds it to): written with `setKeptItem` and `removeKeptItem`. */
export const KEPT_LOCAL_KEYS: readonly string[] = [TOKEN_KEY, USER_KEY, SAVED_ACCOUNT_KEY, SAVED_PASSWORD_KEY, DEVICE_ID_KEY];

/** True for a business key in its bare or its per-account form (`leads_data`, `leads_data__alice`). */
export function isBusinessStorageKey(key: string): boolean {
  for (const base of BUSINESS_BASE_KEYS) {
    if (key === base) return true;
    if (key.startsWith(base + '__') && key.length > base.length + 2) return true;
  }
  return false;
}
