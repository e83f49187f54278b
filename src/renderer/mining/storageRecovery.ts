// Mining across a full disk. While the page's storage refuses writes, no work can leave the queue
// and every dig in flight fails at its next write, leaving its work 挖掘中 with no dig running: the
// mining log says so once. Once a write succeeds again those works go back to the front of the
// queue and mining goes on by itself.
import { onStorageWriteState, type StorageWriteState } from '../platform/storage';
import { digLog, safeLog } from './miningPayload';
import { getDigQueue } from './miningStorage';
import { miningEngine } from './miningEngine';

/** What the recovery needs of the mining engine. */
export interface RecoveringEngine {
  getActiveDigWorkers(): number;
  /** Puts the works cut off with no dig running back at the front of the queue; answers how many. */
  recoverStuckDiggingWorks(): number;
  pumpDigQueue(): void;
}

export function storageStoppedLine(state: StorageWriteState): string {
  return state.diskFull
    ? '磁盘空间已满，新的数据无法保存，挖掘已暂停；清理磁盘空间后将自动继续。'
    : '数据无法写入磁盘，新的数据无法保存，挖掘已暂停；恢复写入后将自动继续。';
}

export function storageResumedLine(requeued: number): string {
  return requeued > 0 ? `磁盘已恢复写入，${requeued} 条中断的作品已重新排到队列最前，继续挖掘` : '磁盘已恢复写入，继续挖掘';
}

/** Follows the storage's write state for the engine; returns the remover. */
export function installStorageRecovery(engine: RecoveringEngine = miningEngine): () => void {
  let stopped = false;
  return onStorageWriteState((state) => {
    if (!state.writable) {
      // Said only when there is mining to stop; the page's notice tells the rest.
      stopped = engine.getActiveDigWorkers() > 0 || getDigQueue().length > 0;
      if (stopped) safeLog(() => digLog(storageStoppedLine(state), 'error'));
      return;
    }
    const requeued = engine.recoverStuckDiggingWorks();
    if (stopped || requeued > 0) digLog(storageResumedLine(requeued), 'success');
    stopped = false;
    engine.pumpDigQueue();
  });
}
