// The group list shared by mining and monitoring, and its store.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { MONITOR_GROUPS_KEY, readScopedJson, writeScopedJson } from './storage';
import { isPlainRecord } from '../../common/values';
import { formatAddedAtTime } from './localTime';

export { MONITOR_GROUPS_KEY };

export interface GroupFilter {
  keywordA: string;
  keywordB: string;
  commentMinutes: number;
  ipRegions: string;
  workBlacklist: string;
  authorBlacklist: string;
  [key: string]: unknown;
}

export interface DigGroup {
  id: string;
  name: string;
  description: string;
  filter: GroupFilter;
  createdAt: string;
  updatedAt: string;
  smartPlans: unknown[];
  serverId?: string;
  [key: string]: unknown;
}

export interface GroupPayload {
  name: string;
  description?: string | null;
  filter?: Partial<GroupFilter> | null;
}

export function createDefaultGroupFilter(): GroupFilter {
  return { keywordA: '', keywordB: '', commentMinutes: 0, ipRegions: '', workBlacklist: '', authorBlacklist: '' };
}

function overlayFilter(filter: unknown): GroupFilter {
  const given = filter && typeof filter === 'object' && !Array.isArray(filter) ? (filter as Partial<GroupFilter>) : {};
  return { ...createDefaultGroupFilter(), ...given };
}

const FILTER_FIELDS = Object.keys(createDefaultGroupFilter());

function hasFullFilter(filter: unknown): boolean {
  return isPlainRecord(filter) && FILTER_FIELDS.every((key) => filter[key] !== undefined);
}

export function readGroups(): DigGroup[] {
  try {
    const value = readScopedJson<unknown>(MONITOR_GROUPS_KEY);
    if (!Array.isArray(value)) return [];
    // Fields missing from a stored filter read as their defaults; a complete filter is kept as stored.
    return value.map((g: DigGroup) => (isPlainRecord(g) && !hasFullFilter(g.filter) ? { ...g, filter: overlayFilter(g.filter) } : g));
  } catch {
    return [];
  }
}

let lastIdMs = 0;

/** "grp_" and the creation time in ms, moved on by a millisecond when that id is taken. */
export function newGroupId(existing: readonly { id?: unknown }[], nowMs: number = Date.now()): { id: string; ms: number } {
  const taken = new Set(existing.map((g) => String(g.id)));
  let ms = Math.max(nowMs, lastIdMs + 1);
  while (taken.has(`grp_${ms}`)) ms += 1;
  lastIdMs = ms;
  return { id: `grp_${ms}`, ms };
}

export const useDigGroupsStore = defineStore('digGroups', () => {
  const groups = shallowRef<DigGroup[]>(readGroups());
  const activeGroupId = ref<string | null>(null);
  const activeGroup = computed(() => groups.value.find((g) => g.id === activeGroupId.value) ?? null);

  function reload(): void {
    groups.value = readGroups();
  }
  function isDuplicateName(name: string, excludeId: string | null = null): boolean {
    return groups.value.some((g) => g.name === name && g.id !== excludeId);
  }
  function save(list: DigGroup[]): void {
    writeScopedJson(MONITOR_GROUPS_KEY, list);
    groups.value = list;
  }
  // Each change starts from the stored list, so nothing written elsewhere is overwritten.
  function createGroup(payload: GroupPayload): DigGroup | null {
    reload();
    const name = String(payload?.name ?? '').trim();
    if (!name || isDuplicateName(name)) return null;
    const now = Date.now();
    const { id } = newGroupId(groups.value, now);
    const at = formatAddedAtTime(new Date(now));
    const group: DigGroup = {
      id,
      name,
      description: String(payload.description ?? '').trim(),
      filter: overlayFilter(payload.filter),
      createdAt: at,
      updatedAt: at,
      smartPlans: [],
    };
    save([...groups.value, group]);
    return group;
  }
  function updateGroup(id: string, payload: GroupPayload): boolean {
    reload();
    const name = String(payload?.name ?? '').trim();
    if (!name || isDuplicateName(name, id)) return false;
    const at = formatAddedAtTime();
    save(
      groups.value.map((g) =>
        g.id === id
          ? { ...g, name, description: String(payload.description ?? '').trim(), filter: overlayFilter(payload.filter), updatedAt: at }
          : g,
      ),
    );
    return true;
  }
  function removeGroup(id: string): void {
    reload();
    save(groups.value.filter((g) => g.id !== id));
    if (activeGroupId.value === id) activeGroupId.value = null;
  }
  function setActiveGroup(id: string | null | undefined): void {
    activeGroupId.value = id ?? null;
  }
  return { groups, activeGroupId, activeGroup, reload, isDuplicateName, createGroup, updateGroup, removeGroup, setActiveGroup };
});
