// Times of stored records, each distinct text read once.

import { parseDate } from '../../platform/localTime';
import { DIGIT_0, DIGIT_9 } from './idOrder';

const minuteTimes = new Map<number, number>();
const textTimes = new Map<string, number>();
/** Texts read by `parseDate` so far: a step that meets many new times ends early. */
export let timesParsed = 0;
const isDigit = (code: number) => code >= DIGIT_0 && code <= DIGIT_9;

/** The digits of a "YYYY-MM-DD HH:MM" text as one number, or -1 for a text of another shape. */
function minuteKey(s: string): number {
  if (s.length !== 16 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(10) !== 32 || s.charCodeAt(13) !== 58) return -1;
  let key = 0;
  for (let i = 0; i < 16; i += 1) {
    if (i === 4 || i === 7 || i === 10 || i === 13) continue;
    const code = s.charCodeAt(i);
    if (!isDigit(code)) return -1;
    key = key * 10 + (code - DIGIT_0);
  }
  return key;
}

/**
 * `parseDate` with NaN for no time. Stored times repeat a lot (one text per minute), so results
 * are remembered: by their digits for the stored minute shape, else by text.
 */
export function timeOf(value: unknown): number {
  if (typeof value !== 'string') {
    const t = parseDate(value);
    return t === null ? Number.NaN : t;
  }
  const key = minuteKey(value);
  const memo = key >= 0 ? minuteTimes : textTimes;
  const k = key >= 0 ? key : value;
  let t = (memo as Map<number | string, number>).get(k);
  if (t === undefined) {
    timesParsed += 1;
    const p = parseDate(value);
    t = p === null ? Number.NaN : p;
    if (memo.size > 100_000) memo.clear();
    (memo as Map<number | string, number>).set(k, t);
  }
  return t;
}

/** Sort weight of a time: an unreadable one counts as 0, as in the plain rule. */
export const weight = (t: number) => (t === t ? t : 0);
