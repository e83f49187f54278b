import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ConfirmDialog from './ConfirmDialog.vue';
import { appConfirm, finishAppConfirm, useAppConfirmStore } from './appConfirm';

/** The question as the layout's dialog shows it. */
function shown() {
  const { visible, title, message, confirmText, cancelText, danger } = useAppConfirmStore();
  return { visible, title, message, confirmText, cancelText, danger };
}

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => finishAppConfirm(false));

describe('appConfirm', () => {
  it('shows the defaults without options', () => {
    void appConfirm();
    expect(shown()).toEqual({ visible: true, title: '请确认', message: '', confirmText: '确定', cancelText: '取消', danger: false });
  });

  it.each([
    [{ title: '', message: 3, danger: 'yes' }, { title: '', message: '3', danger: true }],
    [{ title: null, message: null, confirmText: null, danger: 0 }, { title: '请确认', message: '', confirmText: '确定', danger: false }],
    [{ danger: Number.NaN }, { danger: true }],
    [{ danger: '' }, { danger: false }],
  ])('takes %j', (options, expected) => {
    void appConfirm(options as never);
    expect(shown()).toMatchObject(expected);
  });

  it('a newer question answers the open one with false; a double finish answers once', async () => {
    const first = appConfirm({ title: 'A' });
    const second = appConfirm({ title: 'B', confirmText: '确定删除', danger: true });
    expect(await first).toBe(false);
    expect(shown()).toMatchObject({ visible: true, title: 'B' });
    finishAppConfirm(true);
    finishAppConfirm(false);
    expect(await second).toBe(true);
    expect(shown().visible).toBe(false);
    expect(shown().title).toBe('B');
  });
});

describe('ConfirmDialog', () => {
  it('shows the message as text and answers cancel on the backdrop only', async () => {
    const wrapper = mount(ConfirmDialog, { props: { visible: true, message: '<b>删除</b> 3 个作品', danger: true } });
    expect(wrapper.find('.confirm-message').text()).toBe('<b>删除</b> 3 个作品');
    expect(wrapper.find('b').exists()).toBe(false);
    const buttons = wrapper.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定']);
    await wrapper.find('.confirm-card').trigger('click');
    expect(wrapper.emitted('cancel')).toBeUndefined();
    await wrapper.find('.modal-layer').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    await buttons[1].trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });

  it('starts on the safe answer and Escape answers no', async () => {
    const wrapper = mount(ConfirmDialog, { props: { visible: true, title: '删除分组', danger: true }, attachTo: document.body });
    await flushPromises();
    expect(document.activeElement?.textContent).toBe('取消');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
    wrapper.unmount();
  });

  it('renders nothing while hidden', () => {
    expect(mount(ConfirmDialog, { props: { visible: false } }).find('.modal-layer').exists()).toBe(false);
  });
});
