// @vitest-environment happy-dom
// Where a push may go and what it carries, from leads and from records in the collector's shape.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Lead } from '../leadsData';
import { DEFAULT_LEAD_DM_URL, buildLeadDmPayload, getLeadDmSettings, resolvePushTarget } from './index';

const INBOX = 'http://127.0.0.1:40123/leads/notice';

function setSettings(s: Record<string, unknown>): void {
  localStorage.setItem('settings_mining', JSON.stringify({ autoDmEnabled: false, autoDmApiUrl: INBOX, ...s }));
}

const lead = (over: Partial<Lead> & Record<string, unknown> = {}): Partial<Lead> & Record<string, unknown> => ({
  id: 'lead_c1',
  username: '1234567',
  userSecUid: 'MS4wLjABAAAAsecA',
  displayName: '张三',
  comment: ' 多少钱 ',
  ...over,
});

beforeEach(() => localStorage.clear());

describe('addresses', () => {
  it.each([
    ['', DEFAULT_LEAD_DM_URL],
    ['http://127.0.0.1:14423/leads/notice/', 'http://127.0.0.1:14523/leads/notice'],
    ['http://localhost:9000/LEADS/NOTICE//', 'http://localhost:9000/LEADS/NOTICE'],
    ['http://[::1]:9000/leads/notice', 'http://[::1]:9000/leads/notice'],
    ['http://127.0.0.1:14523/other', DEFAULT_LEAD_DM_URL],
    ['http://192.168.1.5:14523/leads/notice', DEFAULT_LEAD_DM_URL],
    ['http://127.0.0.1.evil.example/leads/notice', DEFAULT_LEAD_DM_URL],
    ['http://user:pw@127.0.0.1:1/leads/notice', DEFAULT_LEAD_DM_URL],
    ['file:///leads/notice', DEFAULT_LEAD_DM_URL],
  ])('push target of %j', (input, target) => {
    expect(resolvePushTarget(input)).toBe(target);
  });

  it('takes only a loopback inbox address from the settings', () => {
    setSettings({ autoDmEnabled: true, autoDmApiUrl: ' http://evil.example/leads/notice ' });
    expect(getLeadDmSettings()).toEqual({ enabled: true, url: DEFAULT_LEAD_DM_URL });
    setSettings({ autoDmApiUrl: `  ${INBOX}  ` });
    expect(getLeadDmSettings()).toEqual({ enabled: false, url: INBOX });
    localStorage.setItem('settings_mining', '{broken');
    expect(getLeadDmSettings()).toEqual({ enabled: false, url: DEFAULT_LEAD_DM_URL });
  });
});

describe('payload', () => {
  it.each([
    ['a sec uid standing in the uid moves over', { username: 'MS4wLjABAAAAxyz', userSecUid: '' }, 'MS4wLjABAAAAxyz', ''],
    ['collector spelling', { username: '', userSecUid: '', user_uid: ' 42 ', user_sec_uid: ' s ' }, 's', '42'],
    ['home link gives the sec uid, percent-decoded', { username: '77', userSecUid: '', homeUrl: 'https://x/USER/MS4w%2Bab?x=1' }, 'MS4w+ab', '77'],
    ['broken percent-encoding in the home link gives nothing', { username: '77', userSecUid: '', userHomeUrl: 'https://x/user/%E0%A4' }, '', '77'],
    ['a payload keeps a uid that is not all digits', { username: 'abc', userSecUid: '' }, '', 'abc'],
  ])('identity: %s', (_n, over, sec, uid) => {
    const p = buildLeadDmPayload(lead(over));
    expect([p.sec_uid, p.uid]).toEqual([sec, uid]);
  });

  it.each([
    [{ displayName: '', user_nickname: 'N1' }, 'N1'],
    [{ displayName: '', nickname: 'N2' }, 'N2'],
    [{ displayName: '' }, '1234567'],
    [{ displayName: '', username: '' }, 'MS4wLjABAAAAsecA'],
    [{ displayName: '', username: '', userSecUid: '' }, '未知用户'],
  ])('nickname fallback %j', (over, nickname) => {
    expect(buildLeadDmPayload(lead(over)).nickname).toBe(nickname);
  });

  it('builds from a record in the collector shape, and without a lead id', () => {
    const p = buildLeadDmPayload({ user_uid: '9', content: ' hi ', work_title: 'T', blogger_nickname: 'B', author_nickname: 'A', avatar_url: 'u' });
    expect(p).toMatchObject({ uid: '9', content: 'hi', context: 'T', work_title: 'T', blogger_nickname: 'B', author_nickname: 'A', avatar: 'u' });
    expect(p.request_id).toMatch(/^lead-\d+$/);
  });
});
