// What the mining and the monitoring page share over their own works list: the selected group and
// its open card, ticks across pages, paging, deleting groups and works, clearing a group and
// opening a work. Each page adds its own start and pause rules on top.
import { computed, ref } from 'vue';
import { appConfirm } from '../../app/appConfirm';
import type { PageToast } from '../../app/toast';
import { countLeadsByGroupId } from '../../leads';
import { useDigGroupsStore, type DigGroup } from '../../platform/digGroups';
import { REFUSED_LINK_TEXT } from '../../platform/openLink';
import { getWorkLink } from '../../platform/workLinks';
import { countWorksByGroupId, readMineWorks, readMonitorWorks, readUiPageSize, saveUiPageSize, type MineWork, type MonitorWork } from '../worksLists';
import { openInBrowser } from './browserAndFrames';
import { groupStats, isAllPaused, type GroupStats } from './pageLogic';
import { perStoredList } from '../../platform/storage/listIndex';

type PageWork = MineWork | MonitorWork;

export interface WorksStoreLike<T extends PageWork> {
  readonly works: readonly T[];
  readonly total: number;
  reload(): void;
  getByGroup(groupId?: string | null): T[];
  removeByIds(ids: readonly string[]): void;
  clearByGroupId(groupId: string): number;
  toggleWorkPaused(id: string): boolean | undefined;
}

export interface WorksPageOptions<T extends PageWork> {
  store: WorksStoreLike<T>;
  pageSizeKey: string;
  log(message: string, level: string): void;
  toast: PageToast;
  /** The toast of a work that has no link to open. */
  noLinkText: string;
}

/** How many works of a stored list each group id has. */
const worksPerGroup = perStoredList((list: readonly { groupId?: unknown }[]) => {
  const m = new Map<unknown, number>();
  for (const w of list) m.set(w.groupId, (m.get(w.groupId) ?? 0) + 1);
  return m;
});

export function useWorksPage<T extends PageWork>(options: WorksPageOptions<T>) {
  const { store, toast } = options;
  const groupsStore = useDigGroupsStore();

  const expandedGroupId = ref<string | null>(null);
  const selectedWorkIds = ref<string[]>([]);
  const currentPage = ref(1);
  const pageSize = ref(readUiPageSize(options.pageSizeKey, 20));
  // Bumped on every reload, so figures read from other stores (counts, leads) are read again.
  const reloadTick = ref(0);

  const activeGroupId = computed(() => groupsStore.activeGroupId);
  const activeGroup = computed<DigGroup | null>(() => groupsStore.activeGroup);
  const mode = computed<'all' | 'group' | 'missing'>(() => (!activeGroupId.value ? 'all' : activeGroup.value ? 'group' : 'missing'));
  const worksTitle = computed(() => activeGroup.value?.name ?? '全部作品');
  const displayWorks = computed(() => store.getByGroup(activeGroupId.value));
  const worksTotal = computed(() => displayWorks.value.length);
  const totalPages = computed(() => Math.max(1, Math.ceil(worksTotal.value / pageSize.value)));
  const pagedWorks = computed(() => {
    const start = (currentPage.value - 1) * pageSize.value;
    return displayWorks.value.slice(start, start + pageSize.value);
  });
  const pageStart = computed(() => (worksTotal.value === 0 ? 0 : (currentPage.value - 1) * pageSize.value + 1));
  const pageEnd = computed(() => Math.min(currentPage.value * pageSize.value, worksTotal.value));
  const selectedSet = computed(() => new Set(selectedWorkIds.value));
  const selectedWorkCount = computed(() => selectedWorkIds.value.length);
  const selectedInActiveGroupIds = computed(() => {
    const gid = activeGroupId.value;
    if (!gid) return [];
    const inGroup = new Set(store.works.filter((w) => w.groupId === gid).map((w) => w.id));
    return selectedWorkIds.value.filter((id) => inGroup.has(id));
  });
  const allSelectedOnPage = computed(() => pagedWorks.value.length > 0 && pagedWorks.value.every((w) => selectedSet.value.has(w.id)));
  const totalWorks = computed(() => store.total);

  /** The head count of each card: the larger of the group's counts in the two lists. */
  const headCounts = computed(() => {
    void reloadTick.value;
    void store.works;
    // One read of each list for all cards: the same figure as countWorksByGroupId, per group.
    const inMine = worksPerGroup(readMineWorks());
    const inMonitor = worksPerGroup(readMonitorWorks());
    const counts = new Map<string, number>();
    for (const g of groupsStore.groups) counts.set(g.id, Math.max(inMine.get(g.id) ?? 0, inMonitor.get(g.id) ?? 0));
    return counts;
  });
  const expandedStats = computed<GroupStats | null>(() => {
    void reloadTick.value;
    const id = expandedGroupId.value;
    return id ? groupStats(store.works, id, countLeadsByGroupId) : null;
  });

  function isGroupAllPaused(groupId: string): boolean {
    return isAllPaused(store.works, groupId);
  }

  function syncWorkSelection(): void {
    const shown = new Set(displayWorks.value.map((w) => w.id));
    if (selectedWorkIds.value.some((id) => !shown.has(id))) selectedWorkIds.value = selectedWorkIds.value.filter((id) => shown.has(id));
  }
  function syncWorksPagination(): void {
    if (currentPage.value > totalPages.value) currentPage.value = totalPages.value;
  }

  function selectGroup(groupId: string | null): void {
    if (!groupId) {
      groupsStore.setActiveGroup(null);
      expandedGroupId.value = null;
    } else {
      groupsStore.setActiveGroup(groupId);
      expandedGroupId.value = expandedGroupId.value === groupId ? null : groupId;
    }
    currentPage.value = 1;
    syncWorkSelection();
  }

  function toggleSelectWork(id: string): void {
    selectedWorkIds.value = selectedSet.value.has(id) ? selectedWorkIds.value.filter((x) => x !== id) : [...selectedWorkIds.value, id];
  }
  function toggleSelectPage(ticked: boolean): void {
    const pageIds = pagedWorks.value.map((w) => w.id);
    if (ticked) {
      const have = selectedSet.value;
      selectedWorkIds.value = [...selectedWorkIds.value, ...pageIds.filter((id) => !have.has(id))];
    } else {
      const drop = new Set(pageIds);
      selectedWorkIds.value = selectedWorkIds.value.filter((id) => !drop.has(id));
    }
  }
  function handlePageSizeChange(size: unknown): void {
    pageSize.value = Number(size);
    saveUiPageSize(options.pageSizeKey, pageSize.value);
    currentPage.value = 1;
  }
  function goToPage(page: number): void {
    currentPage.value = Math.min(totalPages.value, Math.max(1, page));
  }

  function reloadLists(): void {
    groupsStore.reload();
    store.reload();
    reloadTick.value += 1;
    syncWorksPagination();
  }

  async function handleDeleteGroup(group: DigGroup): Promise<void> {
    const n = countWorksByGroupId(group.id);
    if (n > 0) return toast.showToast(`该分组下还有 ${n} 条作品，请先清空分组作品后再删除分组`, 'error');
    const ok = await appConfirm({ title: '删除分组', message: `确定删除分组「${group.name}」？删除后不可恢复。`, confirmText: '确定删除', cancelText: '取消', danger: true });
    if (!ok) return;
    groupsStore.removeGroup(group.id);
    if (expandedGroupId.value === group.id) expandedGroupId.value = null;
    if (groupsStore.activeGroupId === group.id) groupsStore.setActiveGroup(null);
    syncWorkSelection();
    syncWorksPagination();
    options.log(`已删除分组：${group.name}`, 'warn');
    toast.showToast('已删除分组');
  }

  async function handleClearGroupWorks(group: DigGroup): Promise<void> {
    const n = countWorksByGroupId(group.id);
    if (n === 0) return toast.showToast('该分组暂无作品', 'error');
    const ok = await appConfirm({ title: '清空分组作品', message: `确定清空分组「${group.name}」下的 ${n} 条作品？此操作不可恢复。`, confirmText: '确定清空', cancelText: '取消', danger: true });
    if (!ok) return;
    const removed = store.clearByGroupId(group.id);
    selectedWorkIds.value = [];
    reloadTick.value += 1;
    syncWorkSelection();
    syncWorksPagination();
    options.log(`已清空分组「${group.name}」作品 ${removed} 条`, 'warn');
    toast.showToast(`已清空 ${removed} 条作品`);
  }

  function handleDeleteWork(id: string): void {
    store.removeByIds([id]);
    reloadTick.value += 1;
    syncWorksPagination();
    toast.showToast('已删除作品');
  }

  async function handleBatchDeleteWorks(): Promise<void> {
    if (selectedWorkIds.value.length === 0) return toast.showToast('请先选择要删除的作品', 'error');
    const n = selectedWorkIds.value.length;
    const ok = await appConfirm({ title: '批量删除作品', message: `确定删除选中的 ${n} 条作品吗？此操作不可恢复。`, confirmText: '确定删除', cancelText: '取消', danger: true });
    if (!ok) return;
    store.removeByIds([...selectedWorkIds.value]);
    selectedWorkIds.value = [];
    reloadTick.value += 1;
    syncWorkSelection();
    syncWorksPagination();
    options.log(`已批量删除作品 ${n} 条`, 'warn');
    toast.showToast(`已删除 ${n} 条作品`);
  }

  /** Opens the work's web link in the system browser; the platform app's own link is not opened. */
  async function openWorkLink(work: PageWork): Promise<void> {
    const link = getWorkLink(work);
    if (!link) return toast.showToast(options.noLinkText, 'error');
    if ((await openInBrowser(link)) === 'refused') toast.showToast(REFUSED_LINK_TEXT, 'error');
  }

  return {
    groupsStore,
    expandedGroupId,
    selectedWorkIds,
    selectedSet,
    currentPage,
    pageSize,
    reloadTick,
    activeGroupId,
    activeGroup,
    mode,
    worksTitle,
    displayWorks,
    worksTotal,
    totalPages,
    pagedWorks,
    pageStart,
    pageEnd,
    selectedWorkCount,
    selectedInActiveGroupIds,
    allSelectedOnPage,
    totalWorks,
    headCounts,
    expandedStats,
    isGroupAllPaused,
    syncWorkSelection,
    syncWorksPagination,
    selectGroup,
    toggleSelectWork,
    toggleSelectPage,
    handlePageSizeChange,
    goToPage,
    reloadLists,
    handleDeleteGroup,
    handleClearGroupWorks,
    handleDeleteWork,
    handleBatchDeleteWorks,
    openWorkLink,
  };
}

export type WorksPage = ReturnType<typeof useWorksPage>;
