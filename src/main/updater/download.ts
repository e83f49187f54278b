// Fetching from the feed: every hop (redirects included) must be an allowed update address, and the
// installer is streamed to disk, counted and hashed, and kept only when size and sha512 match.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isAllowedUpdateUrl, type FeedPolicy } from './feed.ts';
import type { UpdateFile } from './manifest.ts';

export type FetchLike = (url: string, init: { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A fetch whose every hop passes the feed policy; the caller's signal ends it. */
export async function fetchFromFeed(fetchImpl: FetchLike, url: string, policy: FeedPolicy, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isAllowedUpdateUrl(current, policy)) throw new Error('更新地址不受信任');
    const res = await fetchImpl(current, { redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (!REDIRECT_STATUSES.has(res.status) || !location) return res;
    await res.body?.cancel().catch(() => undefined);
    current = new URL(location, current).href;
  }
  throw new Error('更新地址重定向次数过多');
}

/** Runs `work` with a signal that aborts after `ms` unless `touch` is called again in time. */
export async function withIdleTimeout<T>(ms: number, work: (signal: AbortSignal, touch: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('更新请求超时')), ms);
  };
  touch();
  try {
    return await work(controller.signal, touch);
  } catch (err) {
    // An abort surfaces as an AbortError; report the reason we gave it instead.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** A plain file name for the installer, taken from its address; never a path. */
export function installerFileName(url: string): string {
  let base = '';
  try {
    const segments = new URL(url).pathname.split('/');
    base = decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    base = '';
  }
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe ? safe.slice(0, 120) : 'update-installer';
}

export interface DownloadRequest {
  /** Absolute address of the installer. */
  url: string;
  file: UpdateFile;
  dir: string;
  fetch: FetchLike;
  policy: FeedPolicy;
  idleTimeoutMs: number;
  onProgress(percent: number): void;
}

/** Streams the installer into `dir` and returns its path once size and sha512 match the manifest. */
export async function downloadVerified(req: DownloadRequest): Promise<string> {
  await mkdir(req.dir, { recursive: true });
  const finalPath = path.join(req.dir, installerFileName(req.url));
  const partPath = `${finalPath}.part`;
  await rm(partPath, { force: true });
  try {
    await withIdleTimeout(req.idleTimeoutMs, async (signal, touch) => {
      const res = await fetchFromFeed(req.fetch, req.url, req.policy, signal);
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`下载更新包失败（HTTP ${res.status}）`);
      }
      const hash = createHash('sha512');
      const out = await open(partPath, 'w');
      let received = 0;
      let reportedWhole = -1;
      try {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          touch();
          received += value.byteLength;
          // Stop as soon as the file outgrows what the manifest announced.
          if (received > req.file.size) {
            await reader.cancel().catch(() => undefined);
            throw new Error('更新包大小与更新信息不符');
          }
          hash.update(value);
          await out.write(value);
          const percent = (received / req.file.size) * 100;
          if (Math.floor(percent) !== reportedWhole) {
            reportedWhole = Math.floor(percent);
            req.onProgress(percent);
          }
        }
      } finally {
        await out.close();
      }
      if (received !== req.file.size) throw new Error('更新包大小与更新信息不符');
      if (hash.digest('base64') !== req.file.sha512) throw new Error('更新包校验失败（SHA512 不一致）');
    });
    await rm(finalPath, { force: true });
    await rename(partPath, finalPath);
    return finalPath;
  } catch (err) {
    await rm(partPath, { force: true }).catch(() => undefined);
    throw err;
  }
}
