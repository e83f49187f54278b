// Registers the mining domain's stores with the reload that every login and logout runs.
import type { Pinia } from 'pinia';
import { useDigGroupsStore } from '../platform/digGroups';
import { useDigLogsStore } from './digLogs';
import { useMonitorLogsStore } from './monitorLogs';
import { registerBusinessReload } from '../platform/reloadHooks';
import { useMineCommentsWorksStore, useMonitorWorksStore, usePreAddWorksStore } from './worksLists';

/**
 * Each store is looked up inside its callback, when a reload runs, so registering creates no
 * store. Passing `pinia` explicitly ties the callbacks to that instance even when they run outside
 * a component.
 */
export function registerMiningReloads(pinia: Pinia): () => void {
  const removers = [
    registerBusinessReload('digGroups', () => useDigGroupsStore(pinia).reload()),
    registerBusinessReload('digLogs', () => useDigLogsStore(pinia).reload()),
    registerBusinessReload('monitorLogs', () => useMonitorLogsStore(pinia).reload()),
    registerBusinessReload('monitorWorks', () => useMonitorWorksStore(pinia).reload()),
    registerBusinessReload('mineCommentsWorks', () => useMineCommentsWorksStore(pinia).reload()),
    registerBusinessReload('preAddWorks', () => usePreAddWorksStore(pinia).reload()),
  ];
  // The caller must keep this function to undo the registration: it calls the six removers in the
  // order they were registered.
  return () => removers.forEach((remove) => remove());
}
