// Copies in IndexedDB of the small Web Storage keys the page must keep (login, device); apart because
// these keys stay in localStorage, beside the cache, and only their copies go to the database.
//
// Web Storage reaches the disk lazily: a browser ended at once (as a system shutdown ends it)
// loses what the page wrote in its last seconds. So each write of a key the page must keep also
// goes to IndexedDB in a transaction of its own, started at once, and the next start of the
// browser puts back from there what Web Storage lost.
import { KEPT_LOCAL_KEYS, KEPT_SYNCED_SESSION_KEY } from './keys';
import { keptWrites, LOG_TAG, runtime } from './facadeState';
import { request, transactionDone } from './persistence';
import { defaultLocal } from './valueCache';

/** Copies of the small Web Storage keys the page must keep (login, device): `{ key, value }`,
 * value null once removed. */
export const KEPT = 'kept';

function keepCopy(key: string, value: string | null): void {
  const rt = runtime;
  if (!rt) return;
  let write: Promise<void>;
  try {
    const tx = rt.db.transaction([KEPT], 'readwrite');
    write = transactionDone(tx);
    tx.objectStore(KEPT).put({ key, value });
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
  } catch (err) {
    write = Promise.reject(err);
  }
  const tracked: Promise<void> = write
    .catch((err: unknown) => rt.logger.error(`${LOG_TAG} copy of ${key} not kept`, err))
    .finally(() => keptWrites.delete(tracked));
  keptWrites.add(tracked);
}

/** Writes one of `KEPT_LOCAL_KEYS` to localStorage (raising as it does) and keeps a copy. */
export function setKeptItem(key: string, value: string): void {
  const local = runtime ? runtime.local : defaultLocal();
  if (!local) throw new Error('storage unavailable');
  local.setItem(key, value);
  keepCopy(key, value);
}

/** Removes one of `KEPT_LOCAL_KEYS` from localStorage and its copy, so it does not come back. */
export function removeKeptItem(key: string): void {
  try {
    (runtime ? runtime.local : defaultLocal())?.removeItem(key);
  } catch {
    // nothing stored, nothing to remove
  }
  keepCopy(key, null);
}

export async function readKept(db: IDBDatabase): Promise<Map<string, string | null>> {
  const tx = db.transaction([KEPT], 'readonly');
  const records = (await request(tx.objectStore(KEPT).getAll())) as { key: string; value: unknown }[];
  return new Map(records.map((r) => [r.key, typeof r.value === 'string' ? r.value : null]));
}

/**
 * At the first page start of a browser run, the copies hold what the page wrote last and Web
 * Storage may have lost it, so the copies win. On a reload within the run Web Storage is whole
 * and may hold what the host wrote meanwhile (a deep-link login), so it wins and is copied.
 * A key never copied (stored by an earlier version) is copied as it is.
 */
/** Whether this browser run has reconciled the kept keys before (this start is a reload of the page). */
function syncedThisRun(session: Storage | null): boolean {
  try {
    return session?.getItem(KEPT_SYNCED_SESSION_KEY) != null;
  } catch {
    return false;
  }
}

/**
 * The first half of `reconcileKept`, for before the facade is ready (no copy can be written yet):
 * at a start the copies are put back into Web Storage, and the run counts as synced, so the
 * reconcile that follows copies what Web Storage holds then (a login made meanwhile included).
 */
export function restoreKept(local: Storage, session: Storage | null, copies: Map<string, string | null>): void {
  if (syncedThisRun(session)) return;
  for (const key of KEPT_LOCAL_KEYS) {
    if (!copies.has(key)) continue;
    const kept = copies.get(key) ?? null;
    if (kept === local.getItem(key)) continue;
    if (kept === null) local.removeItem(key);
    else local.setItem(key, kept);
  }
  try {
    session?.setItem(KEPT_SYNCED_SESSION_KEY, '1');
  } catch {
    // the reconcile that follows puts the copies back once more, which changes nothing
  }
}

export function reconcileKept(local: Storage, session: Storage | null, copies: Map<string, string | null>): void {
  const reload = syncedThisRun(session);
  for (const key of KEPT_LOCAL_KEYS) {
    const current = local.getItem(key);
    if (!reload && copies.has(key)) {
      const kept = copies.get(key) ?? null;
      if (kept === current) continue;
      if (kept === null) local.removeItem(key);
      else local.setItem(key, kept);
    } else if (current !== (copies.get(key) ?? null)) {
      keepCopy(key, current);
    }
  }
  try {
    session?.setItem(KEPT_SYNCED_SESSION_KEY, '1');
  } catch {
    // the next load counts as a start again, which only repeats this
  }
}
