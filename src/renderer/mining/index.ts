// The mining side's public surface: its page, store reloads and engines for the start-up, and
// the works lists and group picker that the intake pages hand works to.
export { registerMiningViews } from './views';
export { registerMiningReloads } from './reloads';
export { bootstrapDigEngine, installMiningEngine } from './miningEngine';
export { installStorageRecovery } from './storageRecovery';
export { installMonitorEngine } from './monitorEngine';
export {
  readMineWorks,
  readMonitorWorks,
  readPendingWorks,
  transferPendingWorks,
  usePreAddWorksStore,
  type WorksTransferResult,
} from './worksLists';
export type { PendingWork } from './workRecords';
export { default as SelectGroupModal } from './SelectGroupModal.vue';
