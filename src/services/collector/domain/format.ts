// Small readers and writers shared by the collector's business code.
import type { CollectedWork } from '../../../common/collectorRows.ts';
import type { PlatformWork } from '../platform/connector.ts';

const pad = (n: number): string => String(n).padStart(2, '0');

const HOUR_MS = 3_600_000;
const KEPT_HOURS = 10_000;
/** "YYYY-MM-DD HH:" by hour since the epoch, for hours whose local offset is whole hours throughout. */
const hourHeads = new Map<number, string>();

const wholeHourOffset = (d: Date): boolean => d.getMinutes() === d.getUTCMinutes() && d.getSeconds() === d.getUTCSeconds();

function formatted(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local time "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(ms: number): string {
  // A dig formats thousands of times within a few hundred hours: the local date and hour are
  // worked out once per hour, where the minutes and seconds are those of the hour on any clock.
  const hour = Math.floor(ms / HOUR_MS);
  let head = hourHeads.get(hour);
  if (head === undefined) {
    const start = new Date(hour * HOUR_MS);
    const end = new Date(hour * HOUR_MS + HOUR_MS - 1);
    if (!wholeHourOffset(start) || !wholeHourOffset(end) || start.getHours() !== end.getHours()) return formatted(new Date(ms));
    if (hourHeads.size >= KEPT_HOURS) hourHeads.clear();
    head = formatted(start).slice(0, 14);
    hourHeads.set(hour, head);
  }
  const within = ms - hour * HOUR_MS;
  return `${head}${pad(Math.floor(within / 60_000))}:${pad(Math.floor((within % 60_000) / 1000))}`;
}

export function toCollectedWork(work: PlatformWork, sourceType: string, sourceValue: string): CollectedWork {
  return {
    aweme_id: work.awemeId,
    title: work.title,
    author_name: work.authorName,
    author_uid: work.authorUid,
    author_sec_uid: work.authorSecUid,
    share_url: work.shareUrl,
    cover_url: work.coverUrl,
    like_count: work.likeCount,
    comment_count: work.commentCount,
    publish_time: localDateTime(work.publishedAt),
    source_type: sourceType,
    source_value: sourceValue,
  };
}

/** The whole part of a count, held within [min, max]. */
export function clampCount(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
