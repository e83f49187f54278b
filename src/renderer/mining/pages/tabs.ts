// The tab of the mining and monitoring page: chosen by the address, else the tab saved for this
// window session, else mining.
export type MonitorDigTab = 'mine' | 'monitor';
export const TAB_KEY = 'qv_monitor_dig_tab';

export function isTab(value: unknown): value is MonitorDigTab {
  return value === 'mine' || value === 'monitor';
}

export function readSavedTab(storage: Pick<Storage, 'getItem'> | undefined = safeSession()): MonitorDigTab | null {
  try {
    const value = storage?.getItem(TAB_KEY);
    return isTab(value) ? value : null;
  } catch {
    return null;
  }
}

export function persistTab(tab: MonitorDigTab, storage: Pick<Storage, 'setItem'> | undefined = safeSession()): void {
  try {
    storage?.setItem(TAB_KEY, tab);
  } catch {
    // a tab that cannot be kept only costs the choice
  }
}

export function resolveTab(query: unknown, storage?: Pick<Storage, 'getItem'>): MonitorDigTab {
  if (isTab(query)) return query;
  return readSavedTab(storage ?? safeSession()) ?? 'mine';
}

/** The query's tab as one text: a repeated query field counts by its first value. */
export function queryTab(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

function safeSession(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}
