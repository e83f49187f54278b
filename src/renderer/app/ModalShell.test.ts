import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import ModalShell from './ModalShell.vue';
import { showMessageBox } from './messageBox';

afterEach(() => {
  document.body.replaceChildren();
});

function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.activeElement ?? document.body) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

// A page with an opener button and a form dialog: a field, a note area and two buttons.
function mountFormDialog(options: { closable?: boolean } = {}) {
  const events: string[] = [];
  const open = ref(false);
  const Page = defineComponent(() => () => [
    h('button', { id: 'opener', onClick: () => (open.value = true) }, '打开'),
    h(ModalShell, {
      visible: open.value,
      title: '新建分组',
      closable: options.closable ?? true,
      onClose: () => { events.push('close'); open.value = false; },
      onSubmit: () => events.push('submit'),
    }, {
      default: () => [h('input', { id: 'name', type: 'text' }), h('textarea', { id: 'note' })],
      footer: () => [h('button', { id: 'cancel' }, '取消'), h('button', { id: 'save', disabled: false }, '保存')],
    }),
  ]);
  const wrapper = mount(Page, { attachTo: document.body });
  return { wrapper, events, open };
}

async function openDialog(open: { value: boolean }) {
  const opener = document.getElementById('opener') as HTMLButtonElement;
  opener.focus();
  open.value = true;
  await flushPromises();
  return opener;
}

describe('ModalShell', () => {
  it('takes focus on open, keeps Tab inside in both directions, and gives focus back on close', async () => {
    const { open, wrapper } = mountFormDialog();
    const opener = await openDialog(open);
    expect(document.activeElement?.id).toBe('name');
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');

    (document.getElementById('save') as HTMLElement).focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('name');
    press('Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe('save');
    // Between the edges the browser moves focus itself.
    (document.getElementById('note') as HTMLElement).focus();
    expect(press('Tab').defaultPrevented).toBe(false);

    // Focus pulled to the page behind comes back into the box.
    opener.focus();
    expect(document.activeElement?.id).toBe('name');

    open.value = false;
    await flushPromises();
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
  });

  it('Escape closes unless the dialog is busy; Enter in a single-line field submits, not in a note or while composing', async () => {
    const { open, events, wrapper } = mountFormDialog();
    await openDialog(open);
    const name = document.getElementById('name') as HTMLInputElement;
    expect(press('Enter', {}, name).defaultPrevented).toBe(true);
    press('Enter', { isComposing: true }, name);
    press('Enter', {}, document.getElementById('note') as HTMLElement);
    expect(events).toEqual(['submit']);
    press('Escape');
    await flushPromises();
    expect(events).toEqual(['submit', 'close']);
    expect(document.querySelector('.modal-layer')).toBeNull();
    wrapper.unmount();

    const busy = mountFormDialog({ closable: false });
    await openDialog(busy.open);
    press('Escape');
    (document.querySelector('.modal-layer') as HTMLElement).click();
    expect(busy.events).toEqual([]);
    busy.wrapper.unmount();
  });

  it('a click beside the box closes it; a press that starts inside and ends beside does not', async () => {
    const { open, events, wrapper } = mountFormDialog();
    await openDialog(open);
    const layer = document.querySelector('.modal-layer') as HTMLElement;
    document.getElementById('name')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    (document.querySelector('.modal-card') as HTMLElement).click();
    expect(events).toEqual([]);
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(events).toEqual(['close']);
    wrapper.unmount();
  });

  it('only the topmost dialog answers keys: a message box over a dialog takes Escape first', async () => {
    const { open, events, wrapper } = mountFormDialog();
    await openDialog(open);
    let answered = false;
    const box = showMessageBox('推送失败：\n<b>网络</b>').then(() => (answered = true));
    const okButton = document.querySelector('.qv-message-box button') as HTMLButtonElement;
    expect(document.querySelector('.qv-message-box-text')?.textContent).toBe('推送失败：\n<b>网络</b>');
    expect(document.activeElement).toBe(okButton);
    press('Tab');
    expect(document.activeElement).toBe(okButton);
    (document.getElementById('name') as HTMLElement).focus();
    expect(document.activeElement).toBe(okButton);

    press('Escape');
    await box;
    expect(answered).toBe(true);
    expect(events).toEqual([]);
    expect(document.activeElement?.id).toBe('name');
    press('Escape');
    expect(events).toEqual(['close']);
    wrapper.unmount();
  });
});
