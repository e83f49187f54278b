// Business stores register how they reload; a login or logout reloads them all in a fixed order.
// Registration keeps the session store free of imports of every store (and of import cycles).
import { errorText } from '../../common/values';


/** The reload order; names not listed run after these, in registration order. */
export const BUSINESS_RELOAD_ORDER = [
  'leads', 'digGroups', 'digLogs', 'monitorLogs', 'monitorWorks', 'mineCommentsWorks', 'preAddWorks',
] as const;

const hooks = new Map<string, () => void>();

/** Registers (or replaces) the reload of one store; returns the function that removes it. */
export function registerBusinessReload(name: string, reload: () => void): () => void {
  hooks.set(name, reload);
  return () => {
    if (hooks.get(name) === reload) hooks.delete(name);
  };
}

export function registeredBusinessReloads(): string[] {
  const known: string[] = BUSINESS_RELOAD_ORDER.filter((name) => hooks.has(name));
  const rest = [...hooks.keys()].filter((name) => !(BUSINESS_RELOAD_ORDER as readonly string[]).includes(name));
  return [...known, ...rest];
}

/** Re-reads every business store under the account scope active now. One failing store does not
 * keep the others from reloading. */
export function reloadAllBusinessStores(): void {
  for (const name of registeredBusinessReloads()) {
    try {
      hooks.get(name)?.();
    } catch (err) {
      console.error('[reload]', name, errorText(err));
    }
  }
}

/** Reloads the named stores only (those registered), in the given order. */
export function reloadBusinessStores(names: readonly string[]): void {
  for (const name of names) {
    const reload = hooks.get(name);
    if (!reload) continue;
    try {
      reload();
    } catch (err) {
      console.error('[reload]', name, errorText(err));
    }
  }
}
