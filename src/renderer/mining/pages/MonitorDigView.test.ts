// The tab host under a real router: the tab chosen by the address, the saved tab, the address
// cleaned of its query, and panes that keep their state across tab switches.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { MINE_COMMENTS_WORKS_KEY, MONITOR_GROUPS_KEY, MONITOR_WORKS_KEY, writeScopedJson } from '../../platform/storage';
import { miningEngine } from '../miningEngine';
import MonitorDigView from './MonitorDigView.vue';
import { TAB_KEY } from './tabs';
import { installFakeMonitorEngine } from './test-support/fakeMonitorEngine';
import { drawOutOfSight } from '../../app/warmViews';
import { useDigLogsStore } from '../digLogs';
import { createApp, onMounted } from 'vue';

let wrapper: VueWrapper | undefined;
let router: Router;
let restoreEngine: () => void;
let restoreMonitor: () => void;
let monitor: ReturnType<typeof installFakeMonitorEngine>;

async function open(path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/monitor-dig', name: 'monitor-dig', component: MonitorDigView },
      { path: '/app/monitor', redirect: { path: '/app/monitor-dig', query: { tab: 'monitor' } } },
      { path: '/app/mine-comments', redirect: { path: '/app/monitor-dig', query: { tab: 'mine' } } },
      { path: '/app/other', component: defineComponent({ render: () => h('div', 'other') }) },
    ],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
}

const shown = () => (wrapper!.find('[data-test="pane-mine"]').isVisible() ? 'mine' : wrapper!.find('[data-test="pane-monitor"]').isVisible() ? 'monitor' : 'none');
const hint = () => wrapper!.find('[data-test="tab-hint"]').text();

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setActivePinia(createPinia());
  miningEngine.reset();
  restoreEngine = miningEngine.configure({ waitForCollector: async () => ({}), dig: () => new Promise(() => undefined) });
  monitor = installFakeMonitorEngine();
  restoreMonitor = monitor.restore;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  miningEngine.reset();
  restoreEngine();
  restoreMonitor();
  document.body.replaceChildren();
});

describe('MonitorDigView', () => {
  it('drawn ahead out of sight it draws both panes but starts nothing: no engine, no ready line, no remembered tab, no address change', async () => {
    writeScopedJson(MINE_COMMENTS_WORKS_KEY, [{ id: 'work_1', awemeId: '1', title: '作品一', groupId: '', digStatus: 'idle' }]);
    const r = createRouter({ history: createMemoryHistory(), routes: [{ path: '/app/pre-add', component: defineComponent({ render: () => null }) }, { path: '/app/monitor-dig', component: MonitorDigView }] });
    await r.push('/app/pre-add?tab=monitor');
    const host = createApp({});
    host.use(r);
    let drew: string[] = [];
    const probe = defineComponent({
      setup() {
        onMounted(() => {
          drew = [...document.querySelectorAll('[data-test^="pane-"], [data-test="work-row"], [data-test="log-font-ahead"]')].map((e) => e.getAttribute('data-test') ?? '');
        });
        return () => h(MonitorDigView);
      },
    });
    drawOutOfSight(host._context, probe, document);
    await flushPromises();
    expect(drew).toEqual(expect.arrayContaining(['pane-mine', 'pane-monitor']));
    // Each empty log shapes a line in the lines' font, so the first opening does not load it.
    expect(drew.filter((d) => d === 'log-font-ahead')).toHaveLength(2);
    expect(document.body.childNodes).toHaveLength(0);
    expect(monitor.calls).toEqual([]);
    expect(monitor.logLines()).toEqual([]);
    expect(useDigLogsStore().logs).toEqual([]);
    expect(sessionStorage.getItem(TAB_KEY)).toBeNull();
    expect(r.currentRoute.value.fullPath).toBe('/app/pre-add?tab=monitor');
  });

  it('opens on mining the first time, remembers the chosen tab for the session, and shows it again on return', async () => {
    await open('/app/monitor-dig');
    expect(shown()).toBe('mine');
    expect(hint()).toBe('深度抓取作品评论');
    expect(sessionStorage.getItem(TAB_KEY)).toBe('mine');
    await wrapper!.find('[data-test="tab-monitor"]').trigger('click');
    expect(shown()).toBe('monitor');
    expect(hint()).toBe('持续拉取作品新增评论');
    expect(sessionStorage.getItem(TAB_KEY)).toBe('monitor');
    await router.push('/app/other');
    await router.push('/app/monitor-dig');
    await flushPromises();
    expect(shown()).toBe('monitor');
  });

  it.each([
    ['/app/monitor', null, 'monitor'],
    ['/app/mine-comments', 'monitor', 'mine'],
    ['/app/monitor-dig?tab=bogus', 'monitor', 'monitor'],
    ['/app/monitor-dig?tab=bogus', 'sideways', 'mine'],
  ])('%s with %s saved shows %s and leaves the address without a query', async (path, saved, tab) => {
    if (saved) sessionStorage.setItem(TAB_KEY, saved);
    await open(path);
    expect(shown()).toBe(tab);
    expect(sessionStorage.getItem(TAB_KEY)).toBe(tab);
    expect(router.currentRoute.value.fullPath).toBe('/app/monitor-dig');
  });

  it('opening draws the pane in front only; the pane behind is started all the same and drawn the first time it is shown', async () => {
    writeScopedJson(MINE_COMMENTS_WORKS_KEY, [{ id: 'w1', title: '挖掘作品', groupId: '', digStatus: 'pending' }]);
    writeScopedJson(MONITOR_WORKS_KEY, [{ id: 'm1', title: '监控作品', groupId: '', digStatus: 'idle' }]);
    await open('/app/monitor-dig');
    const rows = (pane: string) => wrapper!.findAll(`[data-test="pane-${pane}"] [data-test="work-row"]`).length;
    expect([rows('mine'), rows('monitor')]).toEqual([1, 0]);
    expect(monitor.calls).toEqual(['bootstrap']);
    expect(monitor.logLines()).toHaveLength(1);
    await wrapper!.find('[data-test="tab-monitor"]').trigger('click');
    expect([rows('mine'), rows('monitor')]).toEqual([1, 1]);
    await wrapper!.find('[data-test="tab-mine"]').trigger('click');
    expect([rows('mine'), rows('monitor')]).toEqual([1, 1]);
  });

  it('another page naming a tab while the host is shown switches to it; switching tabs keeps the ticks', async () => {
    writeScopedJson(MONITOR_GROUPS_KEY, [{ id: 'grp_a', name: 'A', description: '', filter: {}, createdAt: '', updatedAt: '', smartPlans: [] }]);
    writeScopedJson(MINE_COMMENTS_WORKS_KEY, [{ id: 'w1', title: 'T', groupId: 'grp_a', digStatus: 'pending' }]);
    await open('/app/monitor-dig');
    await wrapper!.find('[data-test="pane-mine"] [data-test="select-work"]').trigger('change');
    await router.push({ path: '/app/monitor-dig', query: { tab: 'monitor' } });
    await flushPromises();
    expect(shown()).toBe('monitor');
    expect(router.currentRoute.value.fullPath).toBe('/app/monitor-dig');
    await wrapper!.find('[data-test="tab-mine"]').trigger('click');
    expect(wrapper!.find('[data-test="pane-mine"] [data-test="works-selected"]').text()).toBe('已选 1');
  });
});
