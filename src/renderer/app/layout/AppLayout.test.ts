import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import { configureAccountClient } from '../../platform/accountClient';
import { appConfirm } from '../appConfirm';
import { useAuthStore } from '../../platform/authStore';
import { createAppRouter } from '../router';
import { registerScreensViews } from '../../screens';
import { createFakeAccountServer, type FakeAnswer } from '../../platform/test-support/fakeAccountServer';
import { registerBusinessReload } from '../../platform/reloadHooks';

const amy = { id: 7, username: 'amy', status: 1 };
const Root = defineComponent({ render: () => h(RouterView) });
let verify: FakeAnswer;
let server: ReturnType<typeof createFakeAccountServer>;
let restore: () => void;
let router: Router;

async function mountLoggedIn() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useAuthStore().setSession('tok-a', amy, true);
  registerScreensViews();
  router = createAppRouter(createMemoryHistory());
  await router.push('/app/pre-add');
  const wrapper = mount(Root, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  localStorage.clear();
  sessionStorage.clear();
  verify = { json: { code: 0, data: { user: amy } } };
  server = createFakeAccountServer((action) => (action === 'announcement' ? { json: { code: 0, data: {} } } : verify));
  restore = configureAccountClient(server.deps());
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('AppLayout', () => {
  it('shows the frame, announces leads and opens the leads page from the bell', async () => {
    const wrapper = await mountLoggedIn();
    expect(wrapper.findAll('.side-nav .nav-link').map((a) => a.text())).toEqual(['＋预添加作品', '筛筛选作品', '挖监控挖掘', '线线索管理', '评评论管理', '设系统设置']);
    expect(wrapper.find('.nav-link.is-active').text()).toContain('预添加作品');
    expect(wrapper.find('.status-chip').text()).toBe('服务器正常');
    expect(wrapper.find('.clock-text').text()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(wrapper.find('.account-name').text()).toBe('amy');

    window.dispatchEvent(new CustomEvent('leads-added', { detail: { count: 2, leads: [{ displayName: '<i>张三</i>', comment: '多少钱' }, { username: 'li' }] } }));
    await flushPromises();
    expect(wrapper.find('.lead-count').text()).toBe('2');
    expect(wrapper.find('.lead-notify-sub').text()).toBe('本次新增 2 条，符合分组筛选规则');
    expect(wrapper.find('.lead-notify-name').text()).toBe('<i>张三</i>');

    await wrapper.find('.lead-bell').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/leads');
    expect(wrapper.find('.lead-count').exists()).toBe(false);
    expect(wrapper.find('.lead-notify-card').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a burst of 50 lead batches reloads the leads store once and announces every lead', async () => {
    const wrapper = await mountLoggedIn();
    const reload = vi.fn();
    const unregister = registerBusinessReload('leads', reload);
    for (let i = 0; i < 50; i += 1) {
      window.dispatchEvent(new CustomEvent('leads-added', { detail: { count: 2, leads: [{ displayName: `甲${i}` }, { displayName: `乙${i}` }] } }));
    }
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.lead-count').text()).toBe('99+');
    expect(wrapper.find('.lead-notify-sub').text()).toBe('本次新增 100 条，符合分组筛选规则');
    expect(wrapper.find('.lead-notify-name').text()).toBe('甲49');
    unregister();
    wrapper.unmount();
  });

  it.each([
    ['知道了', () => (document.querySelector('.lead-notify-btn.is-plain') as HTMLElement).click()],
    ['Escape', () => document.querySelector('.lead-notify-card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closed with %s, the notice stays closed while leads go on, and the page under it takes clicks', async (_name, close) => {
    const wrapper = await mountLoggedIn();
    const batch = (n: number) => window.dispatchEvent(new CustomEvent('leads-added', { detail: { count: 1, leads: [{ displayName: `丙${n}` }] } }));
    batch(0);
    await flushPromises();
    expect(wrapper.find('.lead-notify-card').exists()).toBe(true);
    close();
    await flushPromises();
    for (let i = 1; i <= 40; i += 1) {
      await vi.advanceTimersByTimeAsync(100);
      batch(i);
    }
    await flushPromises();
    expect(wrapper.find('.lead-notify-card').exists()).toBe(false);
    expect(wrapper.find('.lead-count').text()).toBe('41');
    await wrapper.findAll('.side-nav .nav-link')[1].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/filter');
    wrapper.unmount();
  });

  it('navigates by items that expose no address, and each route starts at the top of the content area', async () => {
    const wrapper = await mountLoggedIn();
    expect(wrapper.findAll('.app-sidebar a').length).toBe(0);
    expect(wrapper.findAll('[href]').length).toBe(0);
    const content = wrapper.find('.app-content').element as HTMLElement;
    content.scrollTop = 900;
    const leadsItem = wrapper.findAll('.side-nav .nav-link')[3];
    await leadsItem.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/app/leads');
    expect(leadsItem.attributes('aria-current')).toBe('page');
    expect(content.scrollTop).toBe(0);
    content.scrollTop = 400;
    await router.push('/app/comments');
    await flushPromises();
    expect(content.scrollTop).toBe(0);
    wrapper.unmount();
  });

  it('clears every timer and listener when it unmounts and answers an open question with false', async () => {
    const before = vi.getTimerCount();
    const added = vi.spyOn(window, 'addEventListener');
    const wrapper = await mountLoggedIn();
    expect(vi.getTimerCount()).toBeGreaterThan(before);
    const listening = added.mock.calls.map(([name, fn]) => [name, fn]);
    expect(listening.map(([name]) => name)).toEqual(expect.arrayContaining(
      ['focus', 'dig-storage-updated', 'dig-log-updated', 'dig-rate-limit-updated', 'dig-runtime-updated', 'leads-added'],
    ));
    const question = appConfirm({ title: '删除分组', danger: true });
    const removed = vi.spyOn(window, 'removeEventListener');
    wrapper.unmount();
    expect(await question).toBe(false);
    const stopped = removed.mock.calls.map(([name, fn]) => [name, fn]);
    for (const pair of listening) expect(stopped).toContainEqual(pair);
    expect(vi.getTimerCount()).toBe(before);
    added.mockRestore();
    removed.mockRestore();
  });

  it('a failed enforcement on focus logs out with its message; the logout button leaves none', async () => {
    const wrapper = await mountLoggedIn();
    verify = { json: { code: 401, msg: '账号已在其他设备登录' } };
    vi.setSystemTime(Date.now() + 90000);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
    await flushPromises();
    // The login page shows the message once and clears it.
    expect(wrapper.find('.auth-toast').text()).toBe('账号已在其他设备登录');
    expect(useAuthStore().token).toBeNull();
    wrapper.unmount();

    verify = { json: { code: 0, data: { user: amy } } };
    const again = await mountLoggedIn();
    await again.find('.logout-btn').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    await flushPromises();
    expect(again.find('.auth-toast').classes()).not.toContain('is-shown');
    again.unmount();
  });

  it('focusing twice within 90 s of a successful check asks the server nothing', async () => {
    const wrapper = await mountLoggedIn();
    const asked = server.sent.length;
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(server.sent.length).toBe(asked);
    wrapper.unmount();
  });
});
