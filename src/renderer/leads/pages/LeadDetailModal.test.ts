import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LeadDetailModal from './LeadDetailModal.vue';
import type { Lead } from '../leadsData';

function lead(over: Partial<Lead> = {}): Lead {
  return {
    id: 'lead_1',
    status: 'pending',
    followStatus: 'pending',
    groupId: 'grp_1',
    groupName: '装修',
    username: '1001',
    userSecUid: 'MS4wLjABAAAAsec',
    displayName: '<b>小王</b>',
    comment: '多少钱？<img src=x onerror=alert(1)>',
    workTitle: '厨房改造',
    workUrl: 'https://www.douyin.com/video/7',
    workAuthor: '装修老李',
    ipRegion: '广东',
    intentLevel: 'high',
    matchedKeyword: '多少钱',
    commentId: 'c1',
    avatarUrl: '',
    commentLevel: 2,
    commentTime: '2025-03-01 10:05',
    diggCount: 12345,
    addedAt: '2025-03-01 10:06',
    remark: '回访',
    isPeer: false,
    ...over,
  };
}

describe('LeadDetailModal', () => {
  it('shows the lead as text, with its status badge, region and figures', () => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead() } });
    expect(wrapper.find('[data-test="detail-name"]').text()).toBe('<b>小王</b>');
    expect(wrapper.find('[data-test="detail-comment"]').text()).toBe('多少钱？<img src=x onerror=alert(1)>');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe('待跟进');
    expect(wrapper.find('[data-test="detail-region"]').text()).toBe('广东');
    expect(wrapper.text()).toContain('12,345');
    expect(wrapper.text()).toContain('装修老李');
  });

  it.each([
    ['followed', '已跟进'],
    ['ignored', '已忽略'],
    ['pending', '待跟进'],
  ] as const)('badge of a %s lead reads %s', (status, text) => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead({ status }) } });
    expect(wrapper.find('[data-test="detail-status"]').text()).toBe(text);
    expect(wrapper.find('[data-test="detail-status"]').classes()).toContain(status);
  });

  it.each([
    [true, '是'],
    ['true', '是'],
    ['false', '否'],
    [false, '否'],
  ] as const)('a stored competitor flag %j reads %s', (isPeer, text) => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead({ isPeer }) } });
    const figure = wrapper.findAll('.dm-figure').find((f) => f.text().endsWith('同行'))!;
    expect(figure.find('strong').text()).toBe(text);
  });

  it('fills the form from the lead and saves the edited remark and status', async () => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead() } });
    const remark = wrapper.find<HTMLInputElement>('[data-test="detail-remark"]');
    expect(remark.element.value).toBe('回访');
    await remark.setValue('已加微信');
    await wrapper.find('[data-test="detail-status-select"]').setValue('ignored');
    await wrapper.find('[data-test="detail-save"]').trigger('click');
    expect(wrapper.emitted('save')).toEqual([[{ remark: '已加微信', status: 'ignored' }]]);
  });

  it('keeps the operator’s edits when a refresh hands over the re-read lead, refills for another lead', async () => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead() } });
    await wrapper.find('[data-test="detail-remark"]').setValue('typing');
    await wrapper.setProps({ lead: lead({ comment: '新内容' }) });
    expect(wrapper.find<HTMLInputElement>('[data-test="detail-remark"]').element.value).toBe('typing');
    expect(wrapper.find('[data-test="detail-comment"]').text()).toBe('新内容');
    await wrapper.setProps({ lead: lead({ id: 'lead_2', remark: 'other' }) });
    expect(wrapper.find<HTMLInputElement>('[data-test="detail-remark"]').element.value).toBe('other');
  });

  it('refills the form when it opens again', async () => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead() } });
    await wrapper.find('[data-test="detail-remark"]').setValue('draft');
    await wrapper.setProps({ visible: false, lead: null });
    await wrapper.setProps({ visible: true, lead: lead() });
    expect(wrapper.find<HTMLInputElement>('[data-test="detail-remark"]').element.value).toBe('回访');
  });

  it.each([
    ['detail-x', 'close'],
    ['detail-close', 'close'],
    ['detail-refresh', 'refresh'],
    ['detail-open-home', 'open-home'],
    ['detail-open-work', 'open-work'],
  ])('%s emits %s', async (testId, event) => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: lead() } });
    await wrapper.find(`[data-test="${testId}"]`).trigger('click');
    expect(wrapper.emitted(event)).toHaveLength(1);
  });

  it('shows nothing without a lead', () => {
    const wrapper = mount(LeadDetailModal, { props: { visible: true, lead: null } });
    expect(wrapper.find('[data-test="detail-card"]').exists()).toBe(false);
  });
});
