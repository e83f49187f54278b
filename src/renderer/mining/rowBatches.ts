// The storing of the row batches that mining and monitoring digs receive: comments before the leads
// of the same batch, lead rows completed from the batch's comment rows, and one write of each list
// however many batches are stored together.
import type { CollectorCommentRow, CollectorLeadRow } from '../../common/collectorRows';
import { isPlainRecord, textOf } from '../../common/values';
import { mergeCommentBatches, mergeLeadBatches } from '../leads';
import type { DigGroup } from '../platform/digGroups';
import type { WorkRecord } from './miningPayload';

export type RowList<T> = ReadonlyArray<Partial<T> & Record<string, unknown>>;

/** The comment and lead rows of one batch with the work and group they were dug for. */
export interface DigBatch {
  comments: RowList<CollectorCommentRow>;
  leads: RowList<CollectorLeadRow>;
  work: WorkRecord;
  group: DigGroup | null;
}

/** How many comments and leads a store added. */
export interface StoredRows {
  comments: number;
  leads: number;
}

const missing = (v: unknown) => v === undefined || v === null;

/** Lead rows completed with the level and time of the batch's comment row of the same comment. */
export function enrichLeadRows(result: { lead_rows?: unknown; comment_rows?: unknown }): Array<Record<string, unknown>> {
  const leads = Array.isArray(result.lead_rows) ? result.lead_rows : [];
  const comments = Array.isArray(result.comment_rows) ? result.comment_rows : [];
  const byId = new Map<string, Record<string, unknown>>();
  for (const row of comments) {
    if (!isPlainRecord(row)) continue;
    const id = textOf(row.comment_id);
    if (id) byId.set(id, row);
  }
  return leads.filter(isPlainRecord).map((lead) => {
    const match = byId.get(textOf(lead.comment_id));
    const level = !missing(lead.level) ? lead.level : match && !missing(match.level) ? match.level : 1;
    const time = match && textOf(match.comment_time) ? match.comment_time : lead.comment_time;
    return { ...lead, level, comment_time: time };
  });
}

/**
 * Stores the batches as storing them one after the other would, in one write of each list (none
 * when nothing changes). The storage notice is the caller's: mining and monitoring raise their own.
 */
export function storeDigBatches(batches: readonly DigBatch[]): StoredRows {
  const comments = mergeCommentBatches(batches.map((b) => ({ rows: b.comments, work: b.work, group: b.group })));
  const leads = mergeLeadBatches(
    batches.map((b) => ({ rows: b.leads.length ? enrichLeadRows({ lead_rows: b.leads, comment_rows: b.comments }) : [], work: b.work, group: b.group })),
  );
  return { comments, leads };
}
