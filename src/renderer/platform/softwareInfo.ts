// Software information announced by the account server, version comparison and the update notice.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { UpdateStatus } from '../../common/bridgeApi';
import { accountServerOrigin, authApi, resolveAssetUrl, type SoftwareInfo } from './accountClient';
import { APP_CONFIG } from './appConfig';
import { UPDATE_LATER_SESSION_KEY, UPDATE_SKIP_VERSION_KEY } from './storage';
import { openLink } from './openLink';

export function compareVersion(a: string | null | undefined, b: string | null | undefined): number {
  const parts = (v: string | null | undefined) =>
    String(v || '0').split('.').map((p) => {
      const digits = p.replace(/\D/g, '');
      return digits ? Number.parseInt(digits, 10) : 0;
    });
  const left = parts(a);
  const right = parts(b);
  const length = Math.max(3, left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function isRemoteVersionNewer(local: string, remote: string): boolean {
  return compareVersion(remote, local) === 1;
}

/** Only web addresses leave the page for the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface UpdateProgress {
  state: string;
  percent: number;
  version: string;
  message: string;
  canInstall: boolean;
  packaged: boolean;
}

const BOUND_FLAG = '__qvUpdateStatusBound';
const trimText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
function readStorage(storage: Storage, key: string): string {
  try {
    return storage.getItem(key) ?? '';
  } catch {
    return '';
  }
}
function writeStorage(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // the choice holds for this run only
  }
}

export const useSoftwareStore = defineStore('software', () => {
  const info = ref<SoftwareInfo | null>(null);
  const loaded = ref(false);
  const loading = ref(false);
  const loadError = ref('');
  const updateNoticeVisible = ref(false);
  const updating = ref(false);
  const updateProgress = ref<UpdateProgress>({ state: 'idle', percent: 0, version: '', message: '', canInstall: false, packaged: false });

  const displayName = computed(() => trimText(info.value?.name) || APP_CONFIG.name);
  const displayVersion = computed(() => APP_CONFIG.version);
  const localVersion = displayVersion;
  const remoteVersion = computed(() => trimText(info.value?.version));
  const iconUrl = computed(() => resolveAssetUrl(trimText(info.value?.icon)));
  const downloadUrl = computed(() => trimText(info.value?.download_url));
  const updateLog = computed(() => trimText(info.value?.update_log));
  const hasUpdate = computed(() => Boolean(remoteVersion.value) && isRemoteVersionNewer(localVersion.value, remoteVersion.value));
  const brandInitial = computed(() => [...displayName.value][0] ?? 'DY');

  let running: Promise<void> | null = null;

  function isDismissed(): boolean {
    const remote = remoteVersion.value;
    if (!hasUpdate.value || !remote) return true;
    return readStorage(localStorage, UPDATE_SKIP_VERSION_KEY) === remote
      || readStorage(sessionStorage, UPDATE_LATER_SESSION_KEY) === remote;
  }

  function tryShowUpdateNotice(): void {
    if (loaded.value && hasUpdate.value && !isDismissed()) updateNoticeVisible.value = true;
  }

  function load(force = false): Promise<void> {
    if (running && !force) return running;
    if (loaded.value && !loadError.value && !force) return Promise.resolve();
    loading.value = true;
    loadError.value = '';
    let current: Promise<void> | null = null;
    current = (async () => {
      try {
        const reply = await authApi.softwareInfo();
        if (Number(reply.code) === 0 && reply.data) {
          info.value = reply.data;
          loaded.value = true;
          tryShowUpdateNotice();
        } else {
          loadError.value = reply.msg || '无法获取软件信息';
        }
      } catch {
        loadError.value = '无法连接服务器';
      } finally {
        loading.value = false;
        if (running === current) running = null;
      }
    })();
    running = current;
    return current as Promise<void>;
  }

  function dismissUpdateLater(): void {
    if (updating.value) return;
    writeStorage(sessionStorage, UPDATE_LATER_SESSION_KEY, remoteVersion.value);
    updateNoticeVisible.value = false;
  }

  function dismissUpdatePermanent(): void {
    if (updating.value) return;
    writeStorage(localStorage, UPDATE_SKIP_VERSION_KEY, remoteVersion.value);
    updateNoticeVisible.value = false;
  }

  async function openDownloadUrl(): Promise<void> {
    const url = downloadUrl.value;
    if (!url || !isWebAddress(url)) return;
    await openLink(url);
  }

  async function startInAppUpdate(): Promise<void> {
    updating.value = true;
    updateProgress.value = { state: 'checking', percent: 0, version: remoteVersion.value, message: '正在准备更新…', canInstall: false, packaged: true };
    const host = window.desktopBridge;
    if (!host || typeof host.startInAppUpdate !== 'function') {
      await openDownloadUrl();
      updating.value = false;
      return;
    }
    try {
      const origin = accountServerOrigin();
      const result = await host.startInAppUpdate({
        downloadUrl: downloadUrl.value,
        fallbackFeedUrl: origin ? `${origin}/updates/tessarine/` : '',
      });
      if (!result.ok && result.fallbackBrowser) {
        await openDownloadUrl();
        updating.value = false;
      }
    } catch {
      await openDownloadUrl();
      updating.value = false;
    }
  }

  function applyStatus(status: UpdateStatus | null | undefined): void {
    const s = status ?? ({ state: 'idle' } as UpdateStatus);
    const percent = Number(s.percent);
    updateProgress.value = {
      state: typeof s.state === 'string' && s.state ? s.state : 'idle',
      percent: Number.isFinite(percent) ? percent : 0,
      version: typeof s.version === 'string' ? s.version : '',
      message: typeof s.message === 'string' ? s.message : '',
      canInstall: Boolean(s.canInstall),
      packaged: Boolean(s.packaged),
    };
    const state = updateProgress.value.state;
    if (state === 'checking' || state === 'downloading' || state === 'installing') updating.value = true;
    else if (state === 'error' || state === 'not-available') updating.value = false;
  }

  const flags = window as unknown as Record<string, unknown>;
  if (!flags[BOUND_FLAG] && window.desktopBridge && typeof window.desktopBridge.onUpdateStatus === 'function') {
    flags[BOUND_FLAG] = true;
    window.desktopBridge.onUpdateStatus(applyStatus);
  }

  return {
    info, loaded, loading, loadError, updateNoticeVisible, updating, updateProgress,
    displayName, displayVersion, localVersion, remoteVersion, iconUrl, downloadUrl, updateLog, hasUpdate, brandInitial,
    load, tryShowUpdateNotice, dismissUpdateLater, dismissUpdatePermanent, openDownloadUrl, startInAppUpdate, applyStatus,
  };
});
