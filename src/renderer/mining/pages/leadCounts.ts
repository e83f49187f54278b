// Stored leads per work link, counted once per stored list: a table of 100 works would otherwise
// read and normalise the whole leads list once per row, and every reload of the page again.
import { textOf } from '../../../common/values';
import { readStoredLeads } from '../../leads';
import { perStoredList } from '../../platform/storage/listIndex';

type LeadLike = { workUrl?: unknown; groupId?: unknown };
type Counter = (groupId: unknown, link: unknown) => number;

/** Counts like `countLeadsByWork`: leads whose link equals the work's, of its group when it has one. */
export function leadCounterByWork(leads: readonly LeadLike[] = readStoredLeads()): Counter {
  return counterOf(leads);
}

const counterOf = perStoredList((leads: readonly LeadLike[]): Counter => {
  const byUrl = new Map<string, number>();
  const byGroupUrl = new Map<string, number>();
  for (const lead of leads) {
    const url = textOf(lead.workUrl).trim();
    if (!url) continue;
    byUrl.set(url, (byUrl.get(url) ?? 0) + 1);
    const key = `${textOf(lead.groupId)}\u0000${url}`;
    byGroupUrl.set(key, (byGroupUrl.get(key) ?? 0) + 1);
  }
  return (groupId, link) => {
    const url = textOf(link).trim();
    if (!url) return 0;
    const gid = textOf(groupId);
    return gid ? byGroupUrl.get(`${gid}\u0000${url}`) ?? 0 : byUrl.get(url) ?? 0;
  };
});
