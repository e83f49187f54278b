// Stored records for the list query's tests, and what they ask of them.
import type { CommentFilter } from '../../comments';
import { recordFilterPlan } from '../plan';

export const NOW = new Date(2025, 2, 5, 12, 0).getTime();

/** A small seeded generator, so a failing case can be run again. */
export function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, pick, int: (n: number) => Math.floor(next() * n) };
}
export type Rng = ReturnType<typeof rng>;

// Few distinct values, so that equal times, repeated ids and every kind of missing value occur.
export const TIMES = ['2025-03-05 11:59', '2025-03-05 11:00', '2025-03-05 09:07', '2025-03-04 23:59:30', '2025-3-5 8:5', '-', '', 'garbage', '2025-02-30 10:00', undefined];
export const IDS = ['cmt_7300000000000000001', 'cmt_7300000000000000002', 'cmt_730000000000000001', 'cmt_73', 'cmt_a1', 'cmt_A1', 'cmt__1', 'lead_1_2_x', 'lead_1_2_y', 'x', ''];
export const TEXTS = ['多少钱', '怎么买？', 'ABC多少', 'abc', 'İstanbul', '广东', '上海浦东', 'Hello World', '', '报价|多少'];
export const GROUPS = ['grp_1', 'grp_2', '', undefined];
const STATUSES = ['pending', 'followed', 'ignored', undefined];

let serial = 0;
export function record(r: Rng): Record<string, unknown> {
  serial += 1;
  const rec: Record<string, unknown> = {
    id: r.next() < 0.6 ? r.pick(IDS) : `cmt_${7300000000000000000n + BigInt(r.int(40))}`,
    addedAt: r.pick(TIMES),
    commentAt: r.pick(TIMES),
    commentTime: r.pick(TIMES),
    groupId: r.pick(GROUPS),
    workTitle: r.pick(TEXTS),
    ipRegion: r.pick(TEXTS),
    username: r.pick(TEXTS),
    displayName: r.pick(TEXTS),
    comment: r.pick(TEXTS),
    status: r.pick(STATUSES),
    serial,
  };
  if (r.next() < 0.1) rec.id = 7;
  return Object.freeze(rec);
}

export const planOf = (f: CommentFilter) => ({ ...recordFilterPlan(f, NOW), sortField: f.sortBy === 'addedAt' ? 'addedAt' : 'commentAt' });

/** Local "YYYY-MM-DD HH:MM" of a time, as stored records hold it. */
export function minuteText(time: number): string {
  const d = new Date(time);
  const two = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
