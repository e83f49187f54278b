// Set-up shared by the tests of the stored leads and comments: a fixed clock, the "leads added"
// events captured, and a count of the localStorage writes of one key.
import { vi } from 'vitest';
import { LEADS_ADDED_EVENT, configureLeadsEnv, setLeadAutoPushHook, type LeadsAddedDetail, type LeadsEnv } from '../leadsData';

export interface LeadsTestSetup {
  now: number;
  /** The key whose writes are counted. */
  countedKey: string;
  onEvent: (detail: LeadsAddedDetail) => void;
  onWrite: () => void;
  env?: Partial<LeadsEnv>;
}

let restoreEnv: (() => void) | null = null;

export function installLeadsTestEnv(setup: LeadsTestSetup): void {
  restoreEnv = configureLeadsEnv({
    now: () => setup.now,
    ...setup.env,
    dispatch: (e) => {
      if (e.type === LEADS_ADDED_EVENT) setup.onEvent((e as CustomEvent<LeadsAddedDetail>).detail);
    },
  });
  const setItem = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k: string, v: string) {
    if (k === setup.countedKey) setup.onWrite();
    return setItem.call(this, k, v);
  });
}

export function resetLeadsTestEnv(): void {
  vi.restoreAllMocks();
  restoreEnv?.();
  restoreEnv = null;
  setLeadAutoPushHook(null);
}
