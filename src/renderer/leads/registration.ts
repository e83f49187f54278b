// Wiring of the leads side into the page start-up: the leads store's reload among the business
// stores, the automatic push that every merge of collector lead rows starts, and the hot key.
import type { Pinia } from 'pinia';
import { registerBusinessReload } from '../platform/reloadHooks';
import { autoPushMergedLeads, installAutoDmHotKey } from './push';
import { setLeadAutoPushHook } from './leadsData';
import { useLeadsStore } from './leadsStore';

let installed: (() => void) | null = null;

/** Called once by the page start-up after the store container is installed. */
export function registerLeadsStartup(pinia?: Pinia, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  if (installed) return installed;
  setLeadAutoPushHook((leads) => autoPushMergedLeads(leads));
  const removeReload = registerBusinessReload('leads', () => useLeadsStore(pinia).reload());
  const removeHotKey = installAutoDmHotKey(target);
  installed = () => {
    setLeadAutoPushHook(null);
    removeReload();
    removeHotKey();
    installed = null;
  };
  return installed;
}
