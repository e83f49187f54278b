/*
 * Mounts the login screen with a real router and an in-memory account server, then checks what the
 * rendered page shows. The server callback reads `allowRegister` when the announcement is
 * requested, so a test must set it before `mountPage`. Each test unmounts its own page; the shared
 * teardown restores the account client, the timers and the document body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { configureAccountClient } from '../platform/accountClient';
import { createFakeAccountServer, type FakeAnswer } from '../platform/test-support/fakeAccountServer';
import AuthView from './AuthView.vue';

let allowRegister: unknown;
let restore: () => void;

beforeEach(() => {
  // Only timeouts and intervals are faked. Promises still settle by themselves, while the
  // countdown moves only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  allowRegister = true;
  const server = createFakeAccountServer((action): FakeAnswer => {
    if (action === 'get_captcha') return { json: { code: 0, msg: '', data: { captcha_id: 'c', captcha_image: 'data:image/png;base64,AA==' } } };
    if (action === 'announcement') return { json: { code: 0, msg: '', data: { announcement: '<b>维护</b>', allow_register: allowRegister } } };
    return { json: { code: 0, msg: '', data: {} } };
  });
  restore = configureAccountClient(server.deps());
  setActivePinia(createPinia());
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Routing to '/' is finished before the mount, and the flush lets the captcha and announcement
 * replies reach the page.
 */
async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'login', component: AuthView }, { path: '/app/pre-add', component: AuthView }] });
  await router.push('/');
  const wrapper = mount(AuthView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('AuthView', () => {
  it('shows the announcement as text, switches panels, and the reset panel hides header and tabs', async () => {
    const w = await mountPage();
    // The tags appear in the text, so the announcement was not parsed as HTML; otherwise only the
    // two characters inside would remain.
    expect(w.find('.auth-notice-text').text()).toBe('<b>维护</b>');
    expect(w.findAll('.auth-tab').map((t) => t.text())).toEqual(['登录账号', '注册账号']);
    await w.find('.auth-link').trigger('click');
    expect(w.find('.auth-form-header').exists()).toBe(false);
    expect(w.find('.auth-tabs').exists()).toBe(false);
    expect(w.find('form[data-panel=reset] .auth-banner').text()).toBe('请填写账号与邮箱，通过邮箱验证码验证后可重置密码');
    await w.find('.auth-back').trigger('click');
    expect(w.find('form[data-panel=login]').exists()).toBe(true);
    w.unmount();
  });

  it('the code field keeps digits only, and the code button counts down and comes back', async () => {
    const w = await mountPage();
    await w.findAll('.auth-tab')[1].trigger('click');
    const code = w.find('input[name=reg-code]');
    // Without letters and the dash this is 12345678, and the first six digits stay: 123456.
    await code.setValue('12ab34-5678');
    expect((code.element as HTMLInputElement).value).toBe('123456');
    await w.find('input[name=reg-email]').setValue('a@b.cn');
    await w.find('.auth-code-btn').trigger('click');
    await flushPromises();
    expect(w.find('.auth-code-btn').text()).toBe('60 秒后重发');
    expect(w.find('.auth-code-btn').attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(60000);
    await flushPromises();
    expect(w.find('.auth-code-btn').text()).toBe('获取验证码');
    expect(w.find('.auth-code-btn').attributes('disabled')).toBeUndefined();
    w.unmount();
    // No faked timer may outlive the component.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an announcement without allow_register hides the register tab', async () => {
    // Undefined values are dropped by `JSON.stringify`, so the reply arrives without the field at
    // all.
    allowRegister = undefined;
    const w = await mountPage();
    expect(w.findAll('.auth-tab').map((t) => t.text())).toEqual(['登录账号']);
    w.unmount();
  });
});
