// The filter and sort of the leads page, its steps ahead of time, and the counts and ids the
// engines and pages ask of the stored leads.
import { textOf } from '../../../common/values';
import { oldestIndexes, perStoredList } from '../../platform/storage/listIndex';
import { createFieldTexts } from '../fieldTexts';
import { createListQuery, recordFilterPlan, type QueryResult } from '../listQuery';
import { matchOrKeywords, parseOrKeywords, recordFilterTest, sortNewestFirst } from '../textHelpers';
import { leadsNow } from './leadsEnv';
import { LEAD_COMMENT_ID_KEY, LEAD_USER_KEY } from './leadMerge';
import { readLeads, readLeadsForMerge, readList, readStoredLeads, type Lead } from './leadRecord';

export interface LeadFilter {
  groupId: string;
  status: string;
  timeMinutes: number;
  sortBy: string;
  advanced: {
    work: string;
    region: string;
    username: string;
    comment: string;
    commentExclude: string;
    displayName: string;
  };
}


export const LEAD_TIME_SHORTCUTS: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: '1小时', minutes: 60 },
  { label: '1天', minutes: 1440 },
  { label: '1周', minutes: 10080 },
  { label: '1月', minutes: 43200 },
];

export const LEAD_SORT_OPTIONS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '按入库时间', value: 'addedAt' },
  { label: '按评论时间', value: 'commentTime' },
];

export const LEAD_PAGE_SIZE_OPTIONS: readonly number[] = [20, 50, 100];

export function createDefaultLeadFilter(): LeadFilter {
  return {
    groupId: '',
    status: '',
    timeMinutes: 0,
    sortBy: 'addedAt',
    advanced: { work: '', region: '', username: '', comment: '', commentExclude: '', displayName: '' },
  };
}

export function sortLeads(list: readonly Lead[], sortBy: string): Lead[] {
  const field = sortBy === 'commentTime' ? 'commentTime' : 'addedAt';
  return sortNewestFirst(list, (lead) => lead[field]);
}

export function filterLeads(list: readonly Lead[], filter: LeadFilter): Lead[] {
  const f = filter ?? createDefaultLeadFilter();
  const adv = f.advanced ?? createDefaultLeadFilter().advanced;
  const shared = recordFilterTest({ ...f, advanced: adv }, leadsNow());
  const status = textOf(f.status);
  const displayName = parseOrKeywords(adv.displayName);
  const result = list.filter(
    (lead) => (!status || lead.status === status) && matchOrKeywords(lead.displayName, displayName) && shared(lead),
  );
  return sortLeads(result, textOf(f.sortBy));
}

const leadQuery = createListQuery<Lead>();

/** The filter's parts for the stored leads, in steps (see `warmComments`). */
export function* warmLeads(): Generator<void, void> {
  const { read, leads } = readLeads();
  // The merge's indexes of comment and user ids start building behind.
  oldestIndexes(read.list, LEAD_COMMENT_ID_KEY, []);
  oldestIndexes(read.list, LEAD_USER_KEY, []);
  yield* leadQuery.warm(leads, ['addedAt', 'commentTime'], ['groupId']);
}

/** `filterLeads` without copying the result: its size and the rows of any page. */
export function queryLeads(list: readonly Lead[], filter: LeadFilter): QueryResult<Lead> {
  const f = filter ?? createDefaultLeadFilter();
  const adv = f.advanced ?? createDefaultLeadFilter().advanced;
  const plan = recordFilterPlan({ ...f, advanced: adv }, leadsNow());
  const status = textOf(f.status);
  if (status) plan.tests.unshift({ kind: 'equals', field: 'status', value: status });
  const displayName = parseOrKeywords(adv.displayName);
  if (displayName.length) plan.tests.push({ kind: 'anyOf', field: 'displayName', keywords: displayName });
  return leadQuery(list, { ...plan, sortField: textOf(f.sortBy) === 'commentTime' ? 'commentTime' : 'addedAt' });
}

const storedLeadUids = createFieldTexts<Lead>((lead) => textOf(lead.username));

/** The user id of every stored lead that has one, in stored order; shared, not to be changed. */
export function collectExistingLeadUids(): readonly string[] {
  return storedLeadUids(readLeadsForMerge().leads);
}

/** Leads per group of a stored list. */
const leadsPerGroup = perStoredList((leads: readonly Lead[]) => {
  const counts = new Map<string, number>();
  for (const lead of leads) {
    const id = textOf(lead.groupId);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
});

export function countLeadsByGroupId(groupId: string): number {
  return leadsPerGroup(readStoredLeads()).get(textOf(groupId)) ?? 0;
}

export function countLeadsByWork(groupId: string | null | undefined, workUrl: string): number {
  const url = textOf(workUrl).trim();
  if (!url) return 0;
  const gid = textOf(groupId);
  return readList().filter((lead) => textOf(lead.workUrl).trim() === url && (!gid || textOf(lead.groupId) === gid)).length;
}

