// Small text and time helpers shared by the stored leads, the stored comments and their filters.
import { isPlainRecord, textOf } from '../../common/values';
import { parseDate } from '../platform/localTime';
import { frontChanges } from './storedList';

/** The parts of a work and a group that leads and comments are built from. */
export interface WorkLike {
  id?: string;
  title?: string;
  link?: string;
  author?: string;
  groupId?: string;
  [key: string]: unknown;
}

export interface GroupLike {
  id?: string;
  name?: string;
  filter?: { keywordA?: string; keywordB?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** Trimmed address with ".heic" / ".heif" (any case) turned into ".jpeg"; the webview cannot show those. */
export function normalizeAvatarUrl(url: unknown): string {
  const text = textOf(url).trim();
  if (!text) return '';
  return text.replace(/\.hei[cf]/gi, '.jpeg');
}

const EDGE_BLANK_RE = /^\s|\s$/;
const lower = (code: number) => code | 32;

/**
 * Whether a text has blanks at either end (what `trim` removes) or a HEIC/HEIF name: what
 * `normalizeAvatarUrl` changes. That is `/^\s|\s$|\.hei[cf]/i`, read by hand: the check runs over
 * every stored comment after each login, and a look at the two ends and at each dot costs a
 * fraction of the regular expression's time.
 */
function avatarTextNeedsRepair(url: string): boolean {
  const n = url.length;
  const first = url.charCodeAt(0);
  const last = url.charCodeAt(n - 1);
  // Blanks are ASCII up to the space, or beyond ASCII.
  if ((first <= 32 || first >= 0xa0 || last <= 32 || last >= 0xa0) && EDGE_BLANK_RE.test(url)) return true;
  for (let i = url.indexOf('.'); i >= 0 && i + 4 < n; i = url.indexOf('.', i + 1)) {
    if (lower(url.charCodeAt(i + 1)) !== 104 || lower(url.charCodeAt(i + 2)) !== 101 || lower(url.charCodeAt(i + 3)) !== 105) continue;
    const c = lower(url.charCodeAt(i + 4));
    if (c === 99 || c === 102) return true;
  }
  return false;
}

/** Whether `withRepairedAvatars` would give this record a new avatar address (without building it). */
export function avatarNeedsRepair(item: { avatarUrl?: unknown }): boolean {
  const url = item.avatarUrl;
  if (!url) return false;
  return typeof url === 'string' ? avatarTextNeedsRepair(url) : normalizeAvatarUrl(url) !== url;
}

/**
 * Whether no record of `list` needs an avatar repair, knowing that `checked` needed none: when
 * `list` is records put in front of `checked` with some swapped, only those are looked at.
 */
export function avatarsClean(list: readonly { avatarUrl?: unknown }[], checked: readonly object[]): boolean {
  if (list === checked) return true;
  const suspects = frontChanges(checked, list);
  return suspects ? suspects.every((i) => !avatarNeedsRepair(list[i])) : !list.some(avatarNeedsRepair);
}

/** The list with every avatar address repaired; unchanged records stay the same objects. */
export function withRepairedAvatars<T extends { avatarUrl?: unknown }>(list: readonly T[]): { list: T[]; changed: boolean } {
  let changed = false;
  const out = list.map((item) => {
    if (!item.avatarUrl) return item;
    const fixed = normalizeAvatarUrl(item.avatarUrl);
    if (fixed === item.avatarUrl) return item;
    changed = true;
    return { ...item, avatarUrl: fixed };
  });
  return { list: out, changed };
}

/** Stored form of a collector comment time: first "T" made a blank, cut to year..minute. */
export function formatCommentDateTime(value: unknown): string {
  const text = textOf(value);
  if (!text) return '-';
  return text.replace('T', ' ').slice(0, 16);
}

/** Shown time on a comment card. */
export function formatCommentDisplayTime(value: unknown): string {
  const text = textOf(value);
  if (!text || text === '-') return '-';
  return text.replace('T', ' ').slice(0, 16);
}

/** "a|b| c" → ["a", "b", "c"]; a blank text gives no keywords. */
export function parseOrKeywords(text: unknown): string[] {
  const t = textOf(text);
  if (!t.trim()) return [];
  return t
    .split('|')
    .map((p) => p.trim())
    .filter(Boolean);
}

export function matchOrKeywords(value: unknown, keywords: string[]): boolean {
  if (!keywords.length) return true;
  const v = textOf(value).toLowerCase();
  return keywords.some((k) => v.includes(k.toLowerCase()));
}

export function matchExclude(value: unknown, keywords: string[]): boolean {
  if (!keywords.length) return true;
  const v = textOf(value).toLowerCase();
  return !keywords.some((k) => v.includes(k.toLowerCase()));
}

/** Keywords of a group's list A or B. */
export function groupKeywords(group: GroupLike | null | undefined, which: 'keywordA' | 'keywordB'): string[] {
  const filter = group?.filter;
  if (!isPlainRecord(filter)) return [];
  return parseOrKeywords(filter[which]);
}

/** Newest first on a time field; unreadable times last; ties by id, descending. */
export function sortNewestFirst<T extends { id?: unknown }>(list: readonly T[], timeOf: (item: T) => unknown): T[] {
  const keyed = list.map((item) => ({ item, t: parseDate(timeOf(item)) ?? 0, id: textOf(item.id) }));
  keyed.sort((a, b) => b.t - a.t || b.id.localeCompare(a.id));
  return keyed.map((k) => k.item);
}

/** True when the time lies no more than `minutes` before now (a future time passes). */
export function withinMinutes(value: unknown, minutes: number, now: number): boolean {
  if (!(minutes > 0)) return true;
  const t = parseDate(value);
  if (t === null) return false;
  return now - t <= minutes * 60000;
}

/** What the leads and the comments pages filter alike. */
export interface RecordFilter {
  groupId: string;
  timeMinutes: number;
  advanced: { work: string; region: string; username: string; comment: string; commentExclude: string };
}

/** The fields of a stored lead or comment that `RecordFilter` looks at. */
export interface FilteredRecord {
  groupId?: unknown;
  addedAt?: unknown;
  workTitle?: unknown;
  ipRegion?: unknown;
  username?: unknown;
  comment?: unknown;
}

/** The test of a record against the filter: group, time since added, work, region, user and text. */
export function recordFilterTest(f: RecordFilter, now: number): (item: FilteredRecord) => boolean {
  const adv = f.advanced;
  const groupId = textOf(f.groupId);
  const work = textOf(adv.work).trim();
  const region = parseOrKeywords(adv.region);
  const username = parseOrKeywords(adv.username);
  const comment = parseOrKeywords(adv.comment);
  const exclude = parseOrKeywords(adv.commentExclude);
  const minutes = Number(f.timeMinutes) || 0;
  return (item) => {
    if (groupId && textOf(item.groupId) !== groupId) return false;
    if (!withinMinutes(item.addedAt, minutes, now)) return false;
    if (work && !textOf(item.workTitle).includes(work)) return false;
    if (!matchOrKeywords(item.ipRegion, region)) return false;
    if (!matchOrKeywords(item.username, username)) return false;
    if (!matchOrKeywords(item.comment, comment)) return false;
    if (!matchExclude(item.comment, exclude)) return false;
    return true;
  };
}
