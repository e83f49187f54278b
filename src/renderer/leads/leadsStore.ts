// Store `leads`: the pages' snapshot of the stored leads and the current filter.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  createDefaultLeadFilter,
  loadLeads,
  markLeadsFollowed,
  queryLeads,
  removeLeadsByIds,
  updateLead,
  type Lead,
  type LeadFilter,
} from './leadsData';

export const useLeadsStore = defineStore('leads', () => {
  // A snapshot of stored records, replaced whole on reload; kept shallow so the stored objects stay
  // the same objects (the storage facade persists only elements that changed).
  const allLeads = shallowRef<Lead[]>([]);
  const filters = ref<LeadFilter>(createDefaultLeadFilter());

  const filteredLeads = computed(() => queryLeads(allLeads.value, filters.value).toArray());
  const pendingCount = computed(() => allLeads.value.filter((l) => l.status === 'pending').length);
  const followedCount = computed(() => allLeads.value.filter((l) => l.status === 'followed').length);

  function reload(): void {
    allLeads.value = loadLeads();
  }

  function setFilters(filter: LeadFilter): void {
    filters.value = filter;
  }

  function followByIds(ids: string[]): number {
    const n = markLeadsFollowed(ids);
    reload();
    return n;
  }

  function removeByIds(ids: string[]): number {
    const n = removeLeadsByIds(ids);
    reload();
    return n;
  }

  function saveLeadDetail(id: string, patch: Partial<Lead> | Record<string, unknown>): void {
    updateLead(id, patch);
    reload();
  }

  return { allLeads, filters, filteredLeads, pendingCount, followedCount, reload, setFilters, followByIds, removeByIds, saveLeadDetail };
});
