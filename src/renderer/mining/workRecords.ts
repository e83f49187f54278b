// Helpers around the record of a work: the pre-add record, local minute times, link keys,
// the openable link, the duplicate test and the merge of a collection reply. No state, no storage.
import type { CollectedWork } from '../../common/collectorRows';

export type { CollectedWork };

export const PLATFORM_WEB_HOST = 'www.douyin.com';
export const PLATFORM_SHORT_LINK_HOST = 'v.douyin.com';

export interface PendingWork {
  id: string;
  awemeId: string;
  title: string;
  author: string;
  link: string;
  cover: string;
  likes: number;
  comments: number;
  publishTime: string;
  sourceType: string;
  sourceValue: string;
  addedAt: string;
  favorites?: number;
  [key: string]: unknown;
}

export interface MergeResult {
  list: PendingWork[];
  added: number;
  duplicate: number;
  /** Works with neither a video id nor a link, which cannot be kept. */
  skipped: number;
}

/** Any work record: pending, mining or monitoring. */
export interface WorkLike {
  id?: unknown;
  awemeId?: unknown;
  aweme_id?: unknown;
  link?: unknown;
  [key: string]: unknown;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local minute time text: 2025-03-05 09:07. */
export function formatAddedAtTime(time: Date | number = new Date()): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date and time from its parts. A time without a zone is local time (never
 * left to `Date.parse`, which reads a bare date as UTC); one with a zone is converted.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = Number(ss);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  // The day must exist in its month.
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  if (!zone) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60000;
  const out = new Date(utc);
  return Number.isNaN(out.getTime()) ? null : out;
}

const MINUTE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The shown form of a stored time. */
export function formatDisplayAddedAt(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const text = String(value).trim();
  if (!text) return '-';
  if (MINUTE_TEXT.test(text)) return text;
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  const date = parseIsoDateTime(iso);
  return date ? formatAddedAtTime(date) : text;
}

/** The link key by which two links count as one work: "aweme:<id>", "url:<link>" or "". */
export function normalizeLinkKey(link: unknown): string {
  if (link === undefined || link === null || link === '' || link === false) return '';
  const text = String(link).trim();
  if (!text) return '';
  const video = /\/video\/(\d+)/i.exec(text);
  if (video) return `aweme:${video[1]}`;
  const query = /(?:aweme_id|item_id|modal_id)=(\d+)/i.exec(text);
  if (query) return `aweme:${query[1]}`;
  const beforeQuery = text.split('?')[0];
  return `url:${beforeQuery.replace(/\/+$/, '').toLowerCase()}`;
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

const isEmpty = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
const orDefault = <T>(v: unknown, fallback: T): T | unknown => (isEmpty(v) ? fallback : v);

// A 53-bit string hash (cyrb53): stable across runs, so a work without a video id keeps its id.
function stableHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

/**
 * The pre-add record of a collected work. A work without a video id takes its id from a hash of
 * its link key; one with neither id nor link gives null.
 */
export function apiWorkToPending(work: CollectedWork, now: Date = new Date()): PendingWork | null {
  const w = work as unknown as Record<string, unknown>;
  let id: string;
  if (!isEmpty(w.aweme_id)) id = `work_${String(w.aweme_id)}`;
  else {
    const key = normalizeLinkKey(w.share_url);
    if (!key) return null;
    id = `work_h${stableHash(key)}`;
  }
  return {
    id,
    awemeId: w.aweme_id as string,
    title: orDefault(w.title, w.aweme_id) as string,
    author: orDefault(w.author_name, '') as string,
    link: orDefault(w.share_url, '') as string,
    cover: orDefault(w.cover_url, '') as string,
    likes: orDefault(w.like_count, 0) as number,
    comments: orDefault(w.comment_count, 0) as number,
    publishTime: orDefault(w.publish_time, '') as string,
    sourceType: orDefault(w.source_type, '') as string,
    sourceValue: orDefault(w.source_value, '') as string,
    addedAt: formatAddedAtTime(now),
  };
}

function workIdOf(work: WorkLike): string {
  return isEmpty(work.awemeId) ? '' : String(work.awemeId);
}

function workKeyOf(work: WorkLike): string {
  return isEmpty(work.link) ? normalizeLinkKey(getWorkLink(work)) : normalizeLinkKey(work.link);
}

export function isDuplicateWork(list: readonly WorkLike[], work: WorkLike): boolean {
  const id = workIdOf(work);
  const key = workKeyOf(work);
  if (!id && !key) return false;
  return list.some((el) => (id !== '' && workIdOf(el) === id) || (key !== '' && workKeyOf(el) === key));
}

/** Puts the new works of a reply in front of the list; the given list is not changed. */
export function mergeCollectedWorks(
  list: readonly PendingWork[],
  collected: readonly CollectedWork[],
  now: Date = new Date(),
): MergeResult {
  const fresh: PendingWork[] = [];
  // The same test as isDuplicateWork, over sets kept up to date as works are added.
  const ids = new Set<string>();
  const keys = new Set<string>();
  const remember = (w: WorkLike) => {
    const id = workIdOf(w);
    const key = workKeyOf(w);
    if (id) ids.add(id);
    if (key) keys.add(key);
  };
  list.forEach(remember);
  let added = 0;
  let duplicate = 0;
  let skipped = 0;
  for (const item of collected ?? []) {
    const pending = apiWorkToPending(item, now);
    if (!pending) {
      skipped += 1;
      continue;
    }
    const id = workIdOf(pending);
    const key = workKeyOf(pending);
    if ((id && ids.has(id)) || (key && keys.has(key))) {
      duplicate += 1;
      continue;
    }
    fresh.push(pending);
    remember(pending);
    added += 1;
  }
  // Each added work goes in front of the ones before it: reverse reply order, ahead of the old.
  return { list: [...fresh.reverse(), ...list], added, duplicate, skipped };
}
