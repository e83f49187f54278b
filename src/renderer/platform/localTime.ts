// Local time as the page stores and shows it. Stored times carry no zone and mean the machine's
// local time, so they are always read from their parts, never left to `Date.parse` (which reads
// a bare date as UTC and free text as it likes).
import { textOf } from '../../common/values';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local minute time text: 2025-03-05 09:07. */
export function formatAddedAtTime(time: Date | number = new Date()): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local hour:minute:second of a moment: 09:07:05. */
export function clockText(date: Date = new Date()): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date and time from its parts. A time without a zone is local time; one with
 * a zone is converted.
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

/** A stored time as an instant ("2025-03-05 09:07", ISO with or without zone), or null. */
export function parseItemDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  let text = String(value).trim();
  if (!text) return null;
  if (!text.includes('T')) text = text.replace(' ', 'T');
  return parseIsoDateTime(text);
}

/** A date input's day ("YYYY-MM-DD") as its local midnight. */
export function parseDateValue(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const text = String(value);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  return parseIsoDateTime(text);
}

const LOCAL_TIME_RE = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/**
 * A stored local time ("2025-03-05 09:07", also with seconds, slashes or one-digit parts) as
 * epoch ms, or null. This is the lenient reader of list filters and sorts.
 */
export function parseDate(value: unknown): number | null {
  const text = textOf(value);
  if (!text || text === '-') return null;
  const m = LOCAL_TIME_RE.exec(text.replace(/-/g, '/'));
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

const MINUTE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The shown form of a stored time: its local minute text, else the text as stored, else "-". */
export function formatDisplayAddedAt(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const text = String(value).trim();
  if (!text) return '-';
  if (MINUTE_TEXT.test(text)) return text;
  const date = parseItemDate(text);
  return date ? formatAddedAtTime(date) : text;
}

/** Local hour:minute:second of a time value; a value that is no time comes back unchanged. */
export function formatLogTime(value: unknown): unknown {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') date = parseIsoDateTime(value.trim().replace(' ', 'T'));
  if (!date || Number.isNaN(date.getTime())) return value;
  return clockText(date);
}
