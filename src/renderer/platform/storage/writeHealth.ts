// Whether the facade can write to disk: one state, told to subscribers each time it changes. While
// persisting fails (a full disk), every write is refused with a Chinese message; the first persist
// that succeeds again makes the facade writable and tells the subscribers once.

export const STORAGE_DISK_FULL_MESSAGE = '磁盘空间已满，新的数据无法保存。请清理磁盘空间，空间恢复后将自动继续保存。';
export const STORAGE_WRITE_FAILED_MESSAGE = '数据无法写入磁盘，新的数据无法保存。恢复写入后将自动继续保存。';

export interface StorageWriteState {
  writable: boolean;
  /** The failure is a full disk (or the storage quota). */
  diskFull: boolean;
  /** What the operator is told while writes are refused; empty while writable. */
  message: string;
}

/** Raised by every write while the facade cannot persist; `cause` is the browser's own error. */
export class StorageUnwritableError extends Error {
  readonly diskFull: boolean;
  constructor(diskFull: boolean, cause: unknown) {
    super(diskFull ? STORAGE_DISK_FULL_MESSAGE : STORAGE_WRITE_FAILED_MESSAGE, { cause });
    this.name = 'StorageUnwritableError';
    this.diskFull = diskFull;
  }
}

export function isStorageUnwritableError(err: unknown): err is StorageUnwritableError {
  return err instanceof StorageUnwritableError;
}

// Chromium reports a full disk as a quota error, as a failed blob write ("Failed to write blobs
// (IOError)") or as a LevelDB IO error that closes the connection ("…FILE_ERROR_NO_SPACE").
const DISK_FULL_TEXT = /NO_SPACE|no space|disk full|IO ?error|quota/i;

export function isDiskFullError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || (typeof message === 'string' && DISK_FULL_TEXT.test(message));
}

const WRITABLE: StorageWriteState = { writable: true, diskFull: false, message: '' };
let state: StorageWriteState = WRITABLE;
const listeners = new Set<(state: StorageWriteState) => void>();

export function getStorageWriteState(): StorageWriteState {
  return state;
}

/**
 * Calls `listener` each time the facade stops or starts persisting again (not with the state of
 * now). Returns the remover.
 */
export function onStorageWriteState(listener: (state: StorageWriteState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(next: StorageWriteState): void {
  state = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (err) {
      console.error('[storage] a write-state listener failed', err);
    }
  }
}

export function markUnwritable(err: StorageUnwritableError): void {
  // The failures that follow the first (a closed connection) have the same cause: told once.
  if (!state.writable) return;
  tell({ writable: false, diskFull: err.diskFull, message: err.message });
}

export function markWritable(): void {
  if (!state.writable) tell(WRITABLE);
}

/** Forgets a refusal without telling anyone; for a reset of the facade. */
export function forgetWriteState(): void {
  state = WRITABLE;
}
