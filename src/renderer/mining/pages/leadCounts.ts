// Stored leads per work link, read once per reload: a table of 100 works would otherwise read and
// normalise the whole leads list once per row.
import { textOf } from '../../../common/values';
import { readList } from '../../leads/leadsData';

/** Counts like `countLeadsByWork`: leads whose link equals the work's, of its group when it has one. */
export function leadCounterByWork(leads: readonly { workUrl?: unknown; groupId?: unknown }[] = readList()): (groupId: unknown, link: unknown) => number {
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
}
