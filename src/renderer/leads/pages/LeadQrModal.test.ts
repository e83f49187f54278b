import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import LeadQrModal from './LeadQrModal.vue';
import { QR_ENCODER, encodeQrSvg, type QrEncoder } from './qrEncoder';

/** An encoder whose answers the test releases one by one. */
function heldEncoder() {
  const calls: Array<{ text: string; resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const encode: QrEncoder = (text) => new Promise((resolve, reject) => calls.push({ text, resolve, reject }));
  return { encode, calls };
}

function mountQr(encode: QrEncoder, props: Record<string, unknown> = {}) {
  return mount(LeadQrModal, {
    props: { visible: true, title: '作品码', url: 'https://www.douyin.com/video/1', hint: '使用抖音扫描二维码打开作品', ...props },
    global: { provide: { [QR_ENCODER as symbol]: encode } },
  });
}

describe('LeadQrModal', () => {
  it('shows 生成中... until the code is ready, then the code, the hint and the link', async () => {
    const enc = heldEncoder();
    const wrapper = mountQr(enc.encode);
    expect(wrapper.find('[data-test="qr-busy"]').text()).toBe('生成中...');
    expect(wrapper.find('[data-test="qr-image"]').exists()).toBe(false);
    expect(enc.calls.map((c) => c.text)).toEqual(['https://www.douyin.com/video/1']);

    enc.calls[0].resolve('data:image/png;base64,AAAA');
    await flushPromises();
    expect(wrapper.find('[data-test="qr-busy"]').exists()).toBe(false);
    const img = wrapper.find('[data-test="qr-image"]');
    expect(img.attributes('src')).toBe('data:image/png;base64,AAAA');
    expect(img.attributes('alt')).toBe('二维码');
    expect(wrapper.find('[data-test="qr-hint"]').text()).toBe('使用抖音扫描二维码打开作品');
    expect(wrapper.find('[data-test="qr-url"]').text()).toBe('https://www.douyin.com/video/1');
    expect(wrapper.find('h3').text()).toBe('作品码');
  });

  it('shows 二维码生成失败 when the encoder fails, still with hint and link', async () => {
    const wrapper = mountQr(() => Promise.reject(new Error('too long')));
    await flushPromises();
    expect(wrapper.find('[data-test="qr-failed"]').text()).toBe('二维码生成失败');
    expect(wrapper.find('[data-test="qr-hint"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="qr-url"]').text()).toBe('https://www.douyin.com/video/1');
  });

  it('keeps the code of the newest link when an older encoding finishes later', async () => {
    const enc = heldEncoder();
    const wrapper = mountQr(enc.encode, { url: 'https://a.example/old' });
    await wrapper.setProps({ url: 'https://a.example/new' });
    enc.calls[1].resolve('data:new');
    await flushPromises();
    enc.calls[0].resolve('data:old');
    await flushPromises();
    expect(wrapper.find('[data-test="qr-image"]').attributes('src')).toBe('data:new');
    expect(wrapper.find('[data-test="qr-url"]').text()).toBe('https://a.example/new');
  });

  it('drops the image on close and encodes afresh on the next opening', async () => {
    const enc = heldEncoder();
    const wrapper = mountQr(enc.encode);
    enc.calls[0].resolve('data:first');
    await flushPromises();
    await wrapper.setProps({ visible: false });
    expect(wrapper.find('[data-test="qr-card"]').exists()).toBe(false);
    await wrapper.setProps({ visible: true });
    expect(wrapper.find('[data-test="qr-busy"]').exists()).toBe(true);
    expect(enc.calls).toHaveLength(2);
  });

  it('closes from × and the backdrop, not from a click inside the card', async () => {
    const wrapper = mountQr(() => Promise.resolve('data:x'));
    await flushPromises();
    await wrapper.find('[data-test="qr-card"]').trigger('click');
    await wrapper.find('[data-test="qr-hint"]').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('[data-test="qr-close"]').attributes('aria-label')).toBe('关闭');
    await wrapper.find('[data-test="qr-close"]').trigger('click');
    await wrapper.find('.modal-layer').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('encodes nothing while hidden or without a link', async () => {
    const enc = heldEncoder();
    mountQr(enc.encode, { visible: false });
    mountQr(enc.encode, { url: '' });
    await flushPromises();
    expect(enc.calls).toHaveLength(0);
  });
});

describe('encodeQrSvg', () => {
  it('encodes the link unchanged into a 240 px SVG with the dark and light colours', async () => {
    const src = await encodeQrSvg('https://www.douyin.com/user/MS4wLjABAAAAxyz?a=1&b=<2>');
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    const svg = decodeURIComponent(src.slice(src.indexOf(',') + 1));
    expect(svg).toContain('width="240"');
    expect(svg).toMatch(/#0f172a/i);
    expect(svg).toMatch(/#ffffff/i);
  });
});
