// The changes the leads page makes to stored leads: follow, remove, edit.
import { LEADS_DATA_KEY } from '../../platform/storage';
import { textOf } from '../../../common/values';
import { writeStoredList } from '../storedList';
import { leadsNow } from './leadsEnv';
import { normalizeOne, readLeads, type Lead } from './leadRecord';

export function markLeadsFollowed(ids: readonly string[]): number {
  const set = new Set((ids ?? []).map(textOf));
  const { leads, read } = readLeads();
  // Nothing of an unreadable list can match; leave it for the operator.
  if (read.unreadable) return 0;
  let count = 0;
  const next = leads.map((lead) => {
    if (!set.has(lead.id) || lead.status === 'followed') return lead;
    count += 1;
    return { ...lead, status: 'followed' as const, followStatus: 'followed' as const };
  });
  writeStoredList(LEADS_DATA_KEY, next, read);
  return count;
}

export function removeLeadsByIds(ids: readonly string[]): number {
  if (!ids || !ids.length) return 0;
  const set = new Set(ids.map(textOf));
  const { leads, read } = readLeads();
  if (read.unreadable) return 0;
  const next = leads.filter((lead) => !set.has(lead.id));
  writeStoredList(LEADS_DATA_KEY, next, read);
  return leads.length - next.length;
}

export function updateLead(id: string, patch: Partial<Lead> | Record<string, unknown>): Lead | undefined {
  const { leads, read } = readLeads();
  const index = leads.findIndex((lead) => lead.id === id);
  if (index < 0) return undefined;
  const merged = normalizeOne({ ...leads[index], ...patch }, index, leadsNow()).lead;
  const next = leads.slice();
  next[index] = merged;
  writeStoredList(LEADS_DATA_KEY, next, read);
  return merged;
}

