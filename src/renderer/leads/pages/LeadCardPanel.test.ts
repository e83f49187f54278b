import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LeadCardPanel from './LeadCardPanel.vue';
import CommentCardPanel from './CommentCardPanel.vue';
import type { CommentRecord } from '../comments';
import type { Lead } from '../leadsData';

const lead = (over: Partial<Lead> = {}) =>
  ({ id: 'lead_1', status: 'pending', displayName: '', username: '9876', avatarUrl: '', commentLevel: 1, commentTime: '-', addedAt: '-', ...over }) as Lead;
const comment = (over: Partial<CommentRecord> = {}) =>
  ({ id: 'cmt_1', username: '', avatarUrl: '', comment: '', workTitle: '', workUrl: 'https://w/1', addedAt: '-', commentAt: '-', isLead: false, isPeer: false, scanReason: '', ...over }) as CommentRecord;

describe.each([
  ['lead card', (avatarUrl: string) => mount(LeadCardPanel, { props: { lead: lead({ avatarUrl }), selected: false } }), '9'],
  ['comment card', (avatarUrl: string) => mount(CommentCardPanel, { props: { comment: comment({ avatarUrl, username: '张三' }) } }), '张'],
])('%s avatar', (_name, mountCard, initial) => {
  it('retries an .HEIC address once as .jpeg, then hides the image and leaves the initial', async () => {
    const wrapper = mountCard('https://p3.example/a/B.HEIC?x=1.heif');
    const img = () => wrapper.find('[data-test="avatar"] img');
    expect(img().attributes('referrerpolicy')).toBe('no-referrer');
    await img().trigger('error');
    expect(img().attributes('src')).toBe('https://p3.example/a/B.jpeg?x=1.jpeg');
    await img().trigger('error');
    expect(img().exists()).toBe(false);
    expect(wrapper.find('[data-test="avatar"]').text()).toBe(initial);
  });

  it('hides any other failed image at once', async () => {
    const wrapper = mountCard('https://p3.example/a/B.webp');
    await wrapper.find('[data-test="avatar"] img').trigger('error');
    expect(wrapper.find('[data-test="avatar"] img').exists()).toBe(false);
  });
});

describe('card names and initials', () => {
  it.each([
    [{ displayName: '小王', username: '1' }, '小王', '小'],
    [{ displayName: '', username: '1001' }, '1001', '1'],
    [{ displayName: '', username: '' }, '未知用户', '?'],
  ])('lead %j shows %s with initial %s', (over, name, initial) => {
    const wrapper = mount(LeadCardPanel, { props: { lead: lead(over), selected: false } });
    expect(wrapper.find('[data-test="lead-name"]').text()).toBe(name);
    expect(wrapper.find('[data-test="avatar"]').text()).toBe(initial);
  });
});
