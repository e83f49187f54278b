// The updater's status record and how each event of the feed updater changes it.
import type { FullUpdateStatus } from '../../common/bridgeApi.ts';

export const INITIAL_UPDATE_STATUS: Readonly<FullUpdateStatus> = Object.freeze({
  state: 'idle',
  percent: 0,
  version: '',
  message: '',
  canInstall: false,
  packaged: false,
});

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'update-available'; version?: unknown }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: unknown }
  | { type: 'update-downloaded'; version?: unknown }
  | { type: 'error'; error: unknown };

/**
 * Leaves out `packaged`, so no event can change it.
 */
export type StatusPatch = Partial<Omit<FullUpdateStatus, 'packaged'>>;

/** A failure's message, else its text, else the given default. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  // Covers objects that carry a message without being Error instances.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  if (typeof error === 'string' && error) return error;
  // An Error with an empty message is kept out here, since its text would be just its class name;
  // it gets the fallback. A number such as 42 becomes "42".
  if (error !== null && error !== undefined && !(error instanceof Error)) {
    const s = String(error);
    if (s && s !== '[object Object]') return s;
  }
  return fallback;
}

/**
 * Numeric strings are accepted: "42.5" gives 42.5, 150 gives 100, -5 gives 0, Infinity gives 100
 * and undefined gives 0.
 */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Only what is not a number at all counts as 0; an infinite figure is still held to the range.
  if (Number.isNaN(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** The status change one updater event makes. */
export function patchForEvent(event: UpdaterEvent, current: FullUpdateStatus): StatusPatch {
  switch (event.type) {
    case 'checking':
      return { state: 'checking', message: '正在检查更新…', percent: 0, canInstall: false };
    case 'update-available': {
      const version = typeof event.version === 'string' ? event.version : '';
      return { state: 'available', version, message: `发现新版本 v${version}`, canInstall: false };
    }
    case 'update-not-available':
      return { state: 'not-available', message: '当前已是最新版本', canInstall: false };
    case 'download-progress': {
      const percent = clampPercent(event.percent);
      // Only the message is rounded: 33.4 stays 33.4 in `percent` but reads 33%.
      return { state: 'downloading', percent, message: `正在下载更新 ${Math.round(percent)}%` };
    }
    case 'update-downloaded': {
      // An event without a usable version keeps the one already in the status, so the finished
      // download does not lose its number.
      const version = typeof event.version === 'string' && event.version ? event.version : current.version || '';
      return { state: 'downloaded', version, percent: 100, message: '下载完成，即将安装并重启', canInstall: true };
    }
    case 'error':
      return { state: 'error', message: failureMessage(event.error, '更新失败'), canInstall: false };
  }
}
