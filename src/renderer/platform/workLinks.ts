// The platform's web addresses of a work: its hosts and the link that opens it, shared by every
// page that shows a work.
import { BUILD_HOSTS } from '../../common/appConfig';

export const PLATFORM_WEB_HOST = BUILD_HOSTS.platformWebHost;
export const PLATFORM_SHORT_LINK_HOST = 'v.douyin.com';

/** Any work record: pending, mining or monitoring. */
export interface WorkLike {
  id?: unknown;
  awemeId?: unknown;
  aweme_id?: unknown;
  link?: unknown;
  [key: string]: unknown;
}

function idText(work: WorkLike): string {
  const raw = work.awemeId || work.aweme_id;
  const text = raw === undefined || raw === null || raw === false ? '' : String(raw).trim();
  return /^\d{10,}$/.test(text) ? text : '';
}

function idFromLink(link: string): string {
  const a = /\/(?:video|note)\/(\d{10,})/.exec(link);
  if (a) return a[1];
  const b = /[?&](?:modal_id|aweme_id|item_id|item_ids)=(\d{10,})/i.exec(link);
  if (b) return b[1];
  const c = /share\/video\/(\d{10,})/i.exec(link);
  return c ? c[1] : '';
}

const SHORT_LINK = new RegExp(`https?://${PLATFORM_SHORT_LINK_HOST.replace(/\./g, '\\.')}/[A-Za-z0-9_-]+/?`);

/** An address that opens the work, or "" when there is none. */
export function getWorkLink(work: WorkLike | null | undefined): string {
  if (!work) return '';
  const stored = work.link === undefined || work.link === null || work.link === false ? '' : String(work.link).trim();
  let id = idText(work);
  if (!id && stored) id = idFromLink(stored);
  if (stored && stored.toLowerCase().includes(PLATFORM_SHORT_LINK_HOST)) {
    const short = SHORT_LINK.exec(stored);
    return short ? short[0] : stored;
  }
  if (id) return `https://${PLATFORM_WEB_HOST}/jingxuan?modal_id=${id}`;
  if (/^https?:\/\//i.test(stored) && !/\/video\/\d/i.test(stored)) return stored;
  return '';
}
