// What a query asks: the sort field, the time window and the field tests of one filter.
import { textOf } from '../../../common/values';
import { parseOrKeywords, type RecordFilter } from '../textHelpers';

/** One condition of a filter, in the terms of the plain rule it stands for. */
export type FieldTest =
  /** `textOf(record[field]) === value` */
  | { kind: 'textEquals'; field: string; value: string }
  /** `record[field] === value` (no conversion) */
  | { kind: 'equals'; field: string; value: string }
  /** `textOf(record[field]).includes(value)`, case-sensitive */
  | { kind: 'contains'; field: string; value: string }
  /** `matchOrKeywords(record[field], keywords)`: one of them, without case */
  | { kind: 'anyOf'; field: string; keywords: string[] }
  /** `matchExclude(record[field], keywords)`: none of them, without case */
  | { kind: 'noneOf'; field: string; keywords: string[] };

export interface QueryPlan {
  /** The record field sorted on, newest first. */
  sortField: string;
  /** `withinMinutes(record[field], minutes, now)`; minutes of 0 or less keep everything. */
  window: { field: string; minutes: number; now: number } | null;
  tests: FieldTest[];
}

/** The conditions of `recordFilterTest` for the same filter, in the order it checks them. */
export function recordFilterPlan(f: RecordFilter, now: number): Pick<QueryPlan, 'window' | 'tests'> {
  const adv = f.advanced;
  const tests: FieldTest[] = [];
  const groupId = textOf(f.groupId);
  if (groupId) tests.push({ kind: 'textEquals', field: 'groupId', value: groupId });
  const work = textOf(adv.work).trim();
  if (work) tests.push({ kind: 'contains', field: 'workTitle', value: work });
  const lists: Array<[FieldTest['kind'], string, unknown]> = [
    ['anyOf', 'ipRegion', adv.region],
    ['anyOf', 'username', adv.username],
    ['anyOf', 'comment', adv.comment],
    ['noneOf', 'comment', adv.commentExclude],
  ];
  for (const [kind, field, text] of lists) {
    const keywords = parseOrKeywords(text);
    if (keywords.length) tests.push({ kind, field, keywords } as FieldTest);
  }
  return { window: { field: 'addedAt', minutes: Number(f.timeMinutes) || 0, now }, tests };
}
