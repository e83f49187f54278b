// Wiring of the leads side into the page start-up: the leads store's reload among the business
// stores, the automatic push that every merge of collector lead rows starts, and the hot key.
import type { Pinia } from 'pinia';
import { registerBusinessReload } from '../platform/reloadHooks';
import { autoPushMergedLeads, installAutoDmHotKey } from './push';
import { setLeadAutoPushHook, warmLeads } from './leadsData';
import { warmCommentIdIndex, warmComments } from './comments';
import { ACCOUNT_SCOPE_CHANGED_EVENT } from '../platform/storage';
import { runInSlices } from './listQuery';
import { errorText } from '../../common/values';
import { useLeadsStore } from './leadsStore';

let installed: (() => void) | null = null;

/** What the comments and leads pages will need first, prepared in short slices after start-up. */
export function* warmListQueries(): Generator<void, void> {
  yield* warmComments();
  yield* warmLeads();
}

/** Called once by the page start-up after the store container is installed. */
export function registerLeadsStartup(pinia?: Pinia, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window, warm = true): () => void {
  if (installed) return installed;
  if (warm) runInSlices(warmListQueries()).catch((err: unknown) => console.warn('[leads] warm-up failed', errorText(err)));
  setLeadAutoPushHook((leads) => autoPushMergedLeads(leads));
  const removeReload = registerBusinessReload('leads', () => useLeadsStore(pinia).reload());
  const removeHotKey = installAutoDmHotKey(target);
  // A login switches to the account's own lists, which the warm-up at start-up did not see.
  target.addEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, warmCommentIdIndex);
  installed = () => {
    target.removeEventListener(ACCOUNT_SCOPE_CHANGED_EVENT, warmCommentIdIndex);
    setLeadAutoPushHook(null);
    removeReload();
    removeHotKey();
    installed = null;
  };
  return installed;
}
