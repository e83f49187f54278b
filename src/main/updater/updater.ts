// The in-app updater: check the feed's manifest, download and verify the installer, and install
// 1200 ms after the download. One instance per run; every change of its status is pushed.
import { rm } from 'node:fs/promises';
import type { UpdateStartInput, UpdateStartResult, FullUpdateStatus } from '../../common/bridgeApi.ts';
import { downloadVerified, fetchFromFeed, withIdleTimeout, type FetchLike } from './download.ts';
import { isAllowedUpdateUrl, resolveUpdateFeedUrl, type FeedPolicy } from './feed.ts';
import type { Installer } from './install.ts';
import { MANIFEST_NAME, parseUpdateManifest, type UpdateFile } from './manifest.ts';
import { failureMessage, INITIAL_UPDATE_STATUS, patchForEvent, type StatusPatch, type UpdaterEvent } from './status.ts';
import { isNewerVersion } from './version.ts';

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdaterDeps {
  /** Asked anew at every status change. */
  isPackaged(): boolean;
  currentVersion: string;
  /** Used when the page gives no fallback feed of its own. */
  fallbackFeedUrl: string;
  policy: FeedPolicy;
  fetch: FetchLike;
  /** Folder of the downloaded installer, inside the user-data folder. */
  downloadDir: string;
  installer: Installer;
  timers: UpdaterTimers;
  installDelayMs: number;
  requestTimeoutMs: number;
  downloadIdleTimeoutMs: number;
  push(status: FullUpdateStatus): void;
  quit(): void;
  /** Registers a step that runs while quitting, after the local services stopped. */
  onAfterServicesStopped?: (step: () => Promise<void>) => void;
  log(...parts: unknown[]): void;
}

export interface Updater {
  startInAppUpdate(input?: UpdateStartInput): Promise<UpdateStartResult>;
  checkAndDownloadUpdate(input?: UpdateStartInput): Promise<UpdateStartResult>;
  installDownloadedUpdate(): Promise<{ ok: true } | { ok: false; error: string }>;
  getStatus(): FullUpdateStatus;
}

const MAX_MANIFEST_BYTES = 1024 * 1024;

interface CheckOutcome {
  available: boolean;
  version: string;
  file: UpdateFile | null;
}

interface ReadyUpdate {
  path: string;
  version: string;
}

/** The body as text; reading stops (and fails) as soon as it passes `limit` bytes. */
async function readLimited(res: Response, limit: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('更新信息格式错误');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let status: FullUpdateStatus = { ...INITIAL_UPDATE_STATUS, packaged: deps.isPackaged() };
  let running: Promise<UpdateStartResult> | null = null;
  let ready: ReadyUpdate | null = null;
  let handedOver = false;
  let installTimer: unknown = null;

  function setUpdateStatus(patch: StatusPatch): void {
    status = { ...status, ...patch, packaged: deps.isPackaged() };
    try {
      deps.push({ ...status });
    } catch {
      // no window to tell
    }
  }

  function emit(event: UpdaterEvent): void {
    setUpdateStatus(patchForEvent(event, status));
    if (event.type === 'update-downloaded') {
      if (installTimer !== null) deps.timers.clearTimeout(installTimer);
      installTimer = deps.timers.setTimeout(() => {
        installTimer = null;
        void installDownloadedUpdate();
      }, deps.installDelayMs);
    }
  }

  async function handOver(): Promise<void> {
    if (!ready || handedOver) return;
    handedOver = true;
    await deps.installer.launch(ready.path, ready.version);
  }

  // A downloaded update that was not installed yet is installed when the application quits.
  deps.onAfterServicesStopped?.(async () => {
    try {
      await handOver();
    } catch (err) {
      deps.log('[updater] install on quit failed:', failureMessage(err, '安装失败'));
    }
  });

  async function checkFeed(feedUrl: string): Promise<CheckOutcome | null> {
    emit({ type: 'checking' });
    const source = await withIdleTimeout(deps.requestTimeoutMs, async (signal) => {
      const res = await fetchFromFeed(deps.fetch, new URL(MANIFEST_NAME, feedUrl).href, deps.policy, signal);
      if (res.status === 404) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`获取更新信息失败（HTTP ${res.status}）`);
      }
      return readLimited(res, MAX_MANIFEST_BYTES);
    });
    if (source === null) return null;
    const manifest = parseUpdateManifest(source);
    if (!manifest.version) return null;
    if (!isNewerVersion(manifest.version, deps.currentVersion)) {
      emit({ type: 'update-not-available' });
      return { available: false, version: manifest.version, file: manifest.file };
    }
    emit({ type: 'update-available', version: manifest.version });
    return { available: true, version: manifest.version, file: manifest.file };
  }

  async function download(feedUrl: string, found: CheckOutcome): Promise<void> {
    if (!found.file) throw new Error('更新信息缺少安装包校验值');
    const url = new URL(found.file.url, feedUrl).href;
    // Old downloads are never kept around to be run later.
    await rm(deps.downloadDir, { recursive: true, force: true });
    const file = await downloadVerified({
      url,
      file: found.file,
      dir: deps.downloadDir,
      fetch: deps.fetch,
      policy: deps.policy,
      idleTimeoutMs: deps.downloadIdleTimeoutMs,
      onProgress: (percent) => emit({ type: 'download-progress', percent }),
    });
    try {
      await deps.installer.verify(file, found.version);
    } catch (err) {
      await rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
    ready = { path: file, version: found.version };
    emit({ type: 'update-downloaded', version: found.version });
  }

  async function checkAndDownloadUpdate(input: UpdateStartInput = {}): Promise<UpdateStartResult> {
    if (!deps.isPackaged()) {
      setUpdateStatus({ state: 'error', message: '开发模式不支持应用内升级，请使用安装包测试', canInstall: false });
      return { ok: false, error: 'dev_mode', fallbackBrowser: true };
    }
    const given = typeof input.fallbackFeedUrl === 'string' && input.fallbackFeedUrl.trim() ? input.fallbackFeedUrl : deps.fallbackFeedUrl;
    const feedUrl = resolveUpdateFeedUrl(input.downloadUrl, given);
    if (!feedUrl) {
      setUpdateStatus({ state: 'error', message: '未配置更新地址', canInstall: false });
      return { ok: false, error: 'no_feed', fallbackBrowser: true };
    }
    try {
      ready = null;
      handedOver = false;
      setUpdateStatus({ state: 'checking', percent: 0, version: '', message: '正在检查更新…', canInstall: false });
      if (!isAllowedUpdateUrl(feedUrl, deps.policy)) throw new Error('更新地址不受信任');
      const found = await checkFeed(feedUrl);
      if (!found) {
        setUpdateStatus({ state: 'not-available', message: '未发现可安装的更新包（请确认服务器已上传 latest.yml）', canInstall: false });
        return { ok: false, error: 'not_available', feedUrl, fallbackBrowser: true };
      }
      if (!found.available) return { ok: false, error: 'not_available', feedUrl, fallbackBrowser: true };
      setUpdateStatus({ state: 'available', version: found.version, message: `发现更新包 v${found.version}，开始下载…`, canInstall: false });
      setUpdateStatus({ state: 'downloading', percent: 0, message: '正在下载更新…' });
      await download(feedUrl, found);
      return { ok: true, feedUrl };
    } catch (err) {
      const message = failureMessage(err, '更新失败');
      deps.log('[updater] update failed:', message);
      setUpdateStatus({ state: 'error', message, canInstall: false });
      return { ok: false, error: message, feedUrl, fallbackBrowser: true };
    }
  }

  async function installDownloadedUpdate(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!ready || !(status.canInstall || status.state === 'downloaded')) return { ok: false, error: '更新包尚未就绪' };
    setUpdateStatus({ state: 'installing', message: '正在安装并重启…', canInstall: false });
    try {
      // Without a shutdown step the installer is handed over now; it waits for this process to end.
      if (!deps.onAfterServicesStopped) await handOver();
      deps.quit();
      return { ok: true };
    } catch (err) {
      const message = failureMessage(err, '安装失败');
      setUpdateStatus({ state: 'error', message, canInstall: false });
      running = null;
      return { ok: false, error: message };
    }
  }

  function startInAppUpdate(input: UpdateStartInput = {}): Promise<UpdateStartResult> {
    // A start while one runs (or while its download waits to be installed) shares it.
    if (running) return running;
    const run = checkAndDownloadUpdate(input).then((result) => {
      if (!result.ok && running === run) running = null;
      return result;
    });
    running = run;
    return run;
  }

  return { startInAppUpdate, checkAndDownloadUpdate, installDownloadedUpdate, getStatus: () => ({ ...status }) };
}
