// The merge of collector rows into a stored list (comments, leads): the new records go in front in
// one write however many batches, and what the list already holds is found through its key
// indexes, so a merge costs what its batches hold, not what the list holds. Each list gives only
// what is its own: its keys, its record, its back-fill and what it marks once written.
import { isPlainRecord } from '../../common/values';
import { oldestIndexes, type ListKey } from '../platform/storage/listIndex';
import { writeStoredListFront, type StoredListRead } from './storedList';
import type { GroupLike, WorkLike } from './textHelpers';

/** The rows of one batch with the work and group they were dug for. */
export interface RowBatch<Row> {
  rows: ReadonlyArray<Row> | null | undefined;
  work: WorkLike | null | undefined;
  group: GroupLike | null | undefined;
}

/** A key a stored record is known by, and the same key read from a row ('' for none). */
export interface RowKey<R, Row> {
  ofRecord: ListKey<R>;
  ofRow: (row: Row) => string;
}

export interface RowMerge<R extends object, Row extends Record<string, unknown>> {
  storageKey: string;
  /** The stored list as read, and its records as the merge uses them (the same, or copies at the same places). */
  read: () => { read: StoredListRead<R>; records: readonly R[] };
  /** Called before the write: refuses a list that could not be read. */
  refuse?: (read: StoredListRead<R>) => void;
  dedup: () => boolean;
  /** With dedup on, a row with any of these keys already stored or added is skipped. */
  keys: ReadonlyArray<RowKey<R, Row>>;
  /** The record of a row; null for a row that is not stored. */
  record: (row: Row, batch: RowBatch<Row>) => R | null;
  /**
   * The oldest copy of the row's first key (stored, or added by this or an earlier batch)
   * completed from the row's record; null when nothing changes. Without it a known row is only skipped.
   */
  backFill?: (current: R, fresh: R) => R | null;
  /** The new records as they are stored, newest first. */
  stored?: (front: R[]) => R[];
  /** After the write: the list read, the list written, the records added in row order and the stored copies replaced. */
  written: (change: { before: readonly R[]; next: R[]; added: R[]; replaced: ReadonlyMap<number, R> }) => void;
}

/**
 * Several batches in one write, leaving the list as merging them one after the other would; the
 * number of records added.
 */
export function mergeRowBatches<R extends object, Row extends Record<string, unknown>>(
  merge: RowMerge<R, Row>,
  batches: ReadonlyArray<RowBatch<Row>>,
): number {
  const rowsOf = (b: RowBatch<Row>) => (b.rows && b.rows.length ? b.rows : []);
  if (!batches.some((b) => rowsOf(b).length)) return 0;
  const { read, records } = merge.read();
  const dedup = merge.dedup();
  const { keys, backFill } = merge;
  // Where the list holds each key of the rows (its oldest copy): the list's index finds it without
  // a pass over the list.
  const storedAt =
    dedup || backFill
      ? keys.map((key) =>
          oldestIndexes(read.list, key.ofRecord, batches.flatMap((b) => rowsOf(b).map((row) => (isPlainRecord(row) ? key.ofRow(row) || undefined : undefined)))),
        )
      : [];
  // The keys of the rows added so far.
  const seen = keys.map(() => new Set<string>());
  const known = (row: Row) =>
    keys.some((key, i) => {
      const k = key.ofRow(row);
      return k !== '' && (seen[i].has(k) || storedAt[i].has(k));
    });
  // Stored elements are immutable: a back-filled one becomes a new copy at the same place.
  const replaced = new Map<number, R>();
  const added: R[] = [];
  // The first record that an earlier batch added for each key: the oldest after the stored ones.
  const earlier = new Map<string, number>();
  for (const batch of batches) {
    // The latest record of this batch for each key takes over from the stored copy.
    const inBatch = new Map<string, number>();
    const firstInBatch = new Map<string, number>();
    for (const row of rowsOf(batch)) {
      if (!isPlainRecord(row)) continue;
      const key = backFill ? keys[0].ofRow(row) : '';
      let record: R | null = null;
      if (key) {
        const a = inBatch.get(key) ?? -1;
        const at = a < 0 ? (storedAt[0].get(key) ?? -1) : -1;
        const e = a < 0 && at < 0 ? (earlier.get(key) ?? -1) : -1;
        if (a >= 0 || at >= 0 || e >= 0) {
          record = merge.record(row, batch);
          if (!record) continue;
          const filled = backFill!(a >= 0 ? added[a] : at >= 0 ? (replaced.get(at) ?? records[at]) : added[e], record);
          if (filled) {
            if (a >= 0) added[a] = filled;
            else if (at >= 0) replaced.set(at, filled);
            else added[e] = filled;
          }
        }
      }
      if (dedup && known(row)) continue;
      record ??= merge.record(row, batch);
      if (!record) continue;
      added.push(record);
      if (dedup) {
        keys.forEach((k, i) => {
          const value = k.ofRow(row);
          if (value) seen[i].add(value);
        });
      }
      if (key) {
        inBatch.set(key, added.length - 1);
        if (!firstInBatch.has(key)) firstInBatch.set(key, added.length - 1);
      }
    }
    for (const [k, index] of firstInBatch) if (!earlier.has(k)) earlier.set(k, index);
  }
  if (!added.length && !replaced.size) return 0;
  merge.refuse?.(read);
  const front = [...added].reverse();
  const next = writeStoredListFront(merge.storageKey, read, merge.stored ? merge.stored(front) : front, { base: records, replaced });
  merge.written({ before: read.list, next, added, replaced });
  return added.length;
}

/** The merges of one list: of one batch's rows, and of several batches in one write. */
export function createRowMerge<R extends object, Row extends Record<string, unknown>>(merge: RowMerge<R, Row>) {
  return {
    rows: (rows: RowBatch<Row>['rows'], work: RowBatch<Row>['work'], group: RowBatch<Row>['group']): number =>
      mergeRowBatches(merge, [{ rows, work, group }]),
    batches: (batches: ReadonlyArray<RowBatch<Row>>): number => mergeRowBatches(merge, batches),
  };
}
