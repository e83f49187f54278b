// The pre-add page's option tables, its stored scheme choice and the checked removal from the list.
import { PRE_ADD_KEYWORD_SEARCH_MODE_KEY } from '../platform/storage/keys';
import type { usePreAddWorksStore } from '../mining';

export type CollectMode = 'keyword' | 'link' | 'author';

interface Option<T> {
  value: T;
  label: string;
}

export const COLLECT_MODE_TABS: readonly Option<CollectMode>[] = [
  { value: 'keyword', label: '关键词批量采集' },
  { value: 'link', label: '批量添加链接' },
  { value: 'author', label: '指定作者采集' },
];
export const COUNT_PER_KEYWORD_OPTIONS: readonly Option<number>[] = [10, 20, 30, 50].map((n) => ({ value: n, label: `${n} 条` }));
export const PUBLISH_TIME_OPTIONS: readonly Option<string>[] = [
  { value: 'all', label: '不限' },
  { value: '1d', label: '一天内' },
  { value: '7d', label: '一周内' },
  { value: '180d', label: '半年内' },
];
export const VIDEO_DURATION_OPTIONS: readonly Option<string>[] = [
  { value: 'all', label: '不限' },
  { value: 'lt1m', label: '1 分钟以下' },
  { value: '1-5m', label: '1-5 分钟' },
  { value: 'gt5m', label: '5 分钟以上' },
];
export const SORT_BY_OPTIONS: readonly Option<string>[] = [
  { value: 'general', label: '综合排序' },
  { value: 'likes', label: '最多点赞' },
  { value: 'latest', label: '最新发布' },
];
export const COUNT_PER_AUTHOR_OPTIONS: readonly Option<number>[] = [5, 10, 20].map((n) => ({ value: n, label: `${n} 条` }));

/** A count held to 1..100; anything unreadable is 1. */
export function clampCount(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 1;
  return Math.min(100, Math.max(1, n));
}

/** "web" only when exactly that is stored; "app" otherwise. */
export function readSearchMode(storage: () => Storage | undefined = () => localStorage): 'app' | 'web' {
  try {
    return storage()?.getItem(PRE_ADD_KEYWORD_SEARCH_MODE_KEY) === 'web' ? 'web' : 'app';
  } catch {
    return 'app';
  }
}

type PreAddStore = ReturnType<typeof usePreAddWorksStore>;

/** Removes works from the pre-add list; false, with list and selection as they were, when it could not be written. */
export function removeFromPreAdd(store: PreAddStore, ids: readonly string[]): boolean {
  try {
    return store.removeByIds(ids);
  } catch (err) {
    console.error('[pre-add] delete failed:', err instanceof Error ? err.message : err);
    return false;
  }
}
