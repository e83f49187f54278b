// Turning pasted links into works and authors. Links are data: only the platform's own hosts are
// ever opened, and the rule is applied again to every redirect target.
import { BUILD_HOSTS } from '../../../common/appConfig.ts';
import { NotFoundError, PlatformError, type LinkTarget, type RequestOptions } from './connector.ts';

export const PLATFORM_WEB_HOST = BUILD_HOSTS.platformWebHost;
export const PLATFORM_SHORT_HOST = 'v.douyin.com';
export const PLATFORM_HOSTS: ReadonlySet<string> = new Set([
  'douyin.com',
  PLATFORM_WEB_HOST,
  PLATFORM_SHORT_HOST,
  'm.douyin.com',
  'iesdouyin.com',
  'www.iesdouyin.com',
]);

const MAX_REDIRECTS = 5;
const MAX_LINK_LENGTH = 2048;

export class LinkRefusedError extends PlatformError {}

/** The first web address in a line of pasted share text, else the trimmed line. */
export function extractLink(text: string): string {
  const match = /https?:\/\/[^\s\u4e00-\u9fff，。！？、；：（）【】"']+/i.exec(text);
  return match ? match[0].replace(/[.,;!?]+$/, '') : text.trim();
}

/** The parsed address when it is an http(s) address of a platform host on the default port. */
export function parsePlatformUrl(text: string): URL | null {
  if (!text || text.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.port) return null;
  return PLATFORM_HOSTS.has(url.hostname.toLowerCase()) ? url : null;
}

export type ResolvedLink = { kind: 'work'; awemeId: string } | { kind: 'author'; secUid: string };

/** Follows an address through the platform's redirects to the work or author it names. */
export async function resolvePlatformLink(
  open: (url: string, options: RequestOptions) => Promise<LinkTarget>,
  text: string,
  options: RequestOptions = {},
): Promise<ResolvedLink> {
  let current = extractLink(text);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const url = parsePlatformUrl(current);
    if (!url) throw new LinkRefusedError(hop === 0 ? '不是抖音链接，已忽略' : '链接跳转到了抖音以外的地址，已停止解析');
    const target = await open(url.href, options);
    if (target.kind === 'redirect') {
      // Relative redirects are resolved against the address that gave them.
      try {
        current = new URL(target.location, url).href;
      } catch {
        throw new LinkRefusedError('链接跳转地址无效');
      }
      continue;
    }
    if (target.kind === 'not_found') throw new NotFoundError('链接无效或作品已删除');
    return target;
  }
  throw new LinkRefusedError('链接跳转次数过多，已停止解析');
}
