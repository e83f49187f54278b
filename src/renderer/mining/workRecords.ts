// Helpers around the record of a work: the pre-add record, link keys, the duplicate test and the
// merge of a collection reply. No state, no storage.
import type { CollectedWork } from '../../common/collectorRows';
import { formatAddedAtTime } from '../platform/localTime';
import { getWorkLink, type WorkLike } from '../platform/workLinks';

export type { CollectedWork, WorkLike };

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
