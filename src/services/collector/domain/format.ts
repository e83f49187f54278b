// Small readers and writers shared by the collector's business code.
import type { CollectedWork } from '../../../common/collectorRows.ts';
import type { PlatformWork } from '../platform/connector.ts';

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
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
