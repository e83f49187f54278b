// The rules by which the filter page narrows the pre-add list. Pure: nothing is changed or stored.
import type { PendingWork } from '../mining';
import { parseDateValue, parseItemDate } from '../platform/localTime';
import { plainDecimal } from './pageHelpers';

export type RangeBound = number | '';

export interface PendingWorksFilterForm {
  desc: string;
  author: string;
  likesMin: RangeBound;
  likesMax: RangeBound;
  commentsMin: RangeBound;
  commentsMax: RangeBound;
  favoritesMin: RangeBound;
  favoritesMax: RangeBound;
  storageDateStart: string;
  storageDateEnd: string;
  publishDateStart: string;
  publishDateEnd: string;
}

export function createDefaultFilterForm(): PendingWorksFilterForm {
  return {
    desc: '', author: '',
    likesMin: '', likesMax: '', commentsMin: '', commentsMax: '', favoritesMin: '', favoritesMax: '',
    storageDateStart: '', storageDateEnd: '', publishDateStart: '', publishDateEnd: '',
  };
}

export function splitKeywords(text: unknown): string[] {
  return String(text ?? '').trim().split(/\s+/).filter((w) => w !== '');
}

export function textContainsAll(haystack: unknown, keywords: readonly string[]): boolean {
  if (keywords.length === 0) return true;
  const text = (haystack === undefined || haystack === null ? '' : String(haystack)).toLowerCase();
  return keywords.every((k) => text.includes(k.toLowerCase()));
}

/** The value a range tests: missing or empty is 0, a plain decimal text its number, else NaN. */
function rangeValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  return plainDecimal(value);
}

function isBound(bound: unknown): bound is number {
  return bound !== '' && bound !== undefined && bound !== null && Number.isFinite(Number(bound));
}

export function inRange(value: unknown, min: unknown, max: unknown): boolean {
  const n = rangeValue(value);
  if (Number.isNaN(n)) return true;
  if (isBound(min) && Number(min) > n) return false;
  if (isBound(max) && Number(max) < n) return false;
  return true;
}

export function inDateRange(itemDateStr: unknown, start: unknown, end: unknown): boolean {
  if (!start && !end) return true;
  const at = parseItemDate(itemDateStr);
  if (!at) return false;
  const from = parseDateValue(start);
  const to = parseDateValue(end);
  if (from && from.getTime() > at.getTime()) return false;
  if (to) {
    const last = new Date(to.getFullYear(), to.getMonth(), to.getDate(), 23, 59, 59, 999);
    if (at.getTime() > last.getTime()) return false;
  }
  return true;
}

export function filterPendingWorks(works: readonly PendingWork[], form: PendingWorksFilterForm): PendingWork[] {
  const descWords = splitKeywords(form.desc);
  const authorWords = splitKeywords(form.author);
  return works.filter(
    (w) =>
      textContainsAll(w.title, descWords) &&
      (authorWords.length === 0 || textContainsAll(w.author, authorWords)) &&
      inRange(w.likes, form.likesMin, form.likesMax) &&
      inRange(w.comments, form.commentsMin, form.commentsMax) &&
      // Pending works carry no favorites count: the range tests 0.
      inRange(w.favorites, form.favoritesMin, form.favoritesMax) &&
      inDateRange(w.addedAt, form.storageDateStart, form.storageDateEnd) &&
      inDateRange(w.publishTime, form.publishDateStart, form.publishDateEnd),
  );
}
