// The business endpoints against the real collector app over HTTP, with a scenario file, real
// ed25519 tickets and the simulation's control endpoint.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../../common/origins.ts';
import { COOKIE_POOL_FILE } from '../domain/cookiePool.ts';
import { commentRowsOf as rowsOf, digPayload, digStream, eventsOfType as ofType, startTestCollector, type TestCollector } from '../test-support/testCollector.ts';

/**
 * Ids are kept as text because they lie far above Number.MAX_SAFE_INTEGER. Doubles of this size
 * are 1024 apart, so as numbers the three ids would round to one value and the works could not be
 * told apart.
 */
const WORK_A = '7100000000000000001';
const WORK_BIG = '7100000000000000002';
const WORK_AD = '7100000000000000003';
/**
 * Matched as plain substrings, so an ordinary word can set one off: the title '不限制尺寸的扫地机' used
 * further down holds '限制'. A dig that went well must produce no log message with any of these in
 * it.
 */
const RATE_LIMIT_WORDS = ['严重限流', '风控', '频繁', 'verify_check', '空响应', '限制', '验证码', 'too many', 'blocked'];

/**
 * The counts here are what the tests calculate with. WORK_A has 7 comments and 1 reply, so 8 rows;
 * WORK_BIG has 95 and 30, so an expected total of 125. uid 9001 writes twice on purpose, the '某店'
 * comment holds a buying keyword although a seller wrote it, and the WORK_AD title holds '广告' for
 * the work blacklist. Changing a text, an order or a number breaks expectations far below.
 */
const SCENARIO = {
  seed: 11,
  latency_ms: 0,
  page_size: 10,
  authors: 3,
  works_per_author: 4,
  growth: { interval_ms: 0 },
  works: [
    {
      aweme_id: WORK_A, title: '空气炸锅开箱', author: 0, short_code: 'AbCd123',
      // Oldest first: the platform lists them newest first.
      comment_list: [
        { text: '这个多少钱？', nickname: '买家甲', uid: '9001', ip: '广东', replies: [{ text: '同问，怎么买', nickname: '买家乙', uid: '9002', ip: '上海' }] },
        { text: '太好看了😍', nickname: '路人', uid: '9003', ip: '广东' },
        { text: '厂家直销，多少钱都有，看主页', nickname: '某店', uid: '9004', ip: '广东' },
        { text: '想要同款', nickname: '买家丙', uid: '9005', ip: '浙江' },
        { text: '多少钱呀', nickname: '买家甲', uid: '9001', ip: '广东' },
        { text: '怎么买', nickname: '老客户', uid: '9006', ip: '广东' },
        { text: '求链接 多少钱', nickname: '买家丁', uid: '9007', ip: '广东' },
      ],
    },
    { aweme_id: WORK_BIG, title: '扫地机器人横评', author: 1, comments: 95, replies: 30 },
    { aweme_id: WORK_AD, title: '品牌广告合集', author: 1, comments: 5 },
  ],
  redirects: { Out1: 'https://evil.example.com/share/video/7100000000000000001', Loop: 'https://v.douyin.com/Loop/' },
  keyword_results: { 炸锅: [WORK_A] },
};

/**
 * The fields go over the defaults, so a test names only what it changes, the work included. A
 * field set to undefined disappears when the body is turned into JSON, which is how the tests send
 * a request with that field left out.
 */
const digBody = (fields: Record<string, unknown>) => digPayload(WORK_A, fields);

const leadsOf = (events: any[]) => ofType(events, 'batch').flatMap((b) => b.lead_rows);
/**
 * Doubles as an assertion: a dig that ended with an error or severe_rate_limit event has no 'done'
 * and fails here, as does a stream that reports its end twice.
 */
const doneOf = (events: any[]) => {
  const done = ofType(events, 'done');
  expect(done).toHaveLength(1);
  return done[0].result;
};
/**
 * Log lines travel in three places: as their own events, inside a batch, and in the final result.
 * A check on wording has to look at all three, or a line could slip past it by its route.
 */
const messagesOf = (events: any[]) => [
  ...ofType(events, 'log').map((e) => e.log.message),
  ...ofType(events, 'batch').flatMap((b) => b.logs.map((l: any) => l.message)),
  ...ofType(events, 'done').flatMap((d) => d.result.logs.map((l: any) => l.message)),
];

/**
 * One collector serves nearly all the tests, so what a test leaves behind is seen by the next:
 * cookies, the request gap, added comments, an advanced clock. Several tests rely on the order
 * they stand in.
 */
let c: TestCollector;
beforeAll(async () => {
  // The retry settings are a few milliseconds so that failing reads do not slow the suite. The
  // push timeout has to stay well below the 1000 ms the slow inbox takes in the lead delivery
  // tests, or that case would stop timing out.
  c = await startTestCollector(SCENARIO, { COLLECTOR_DIG_RETRY_MS: '5', COLLECTOR_DIG_SOFT_WAIT_CAP_MS: '5', COLLECTOR_PUSH_TIMEOUT_MS: '300' });
});
afterAll(() => c.close());
// Undoes the scenario settings that tests change most. Device capacity, cookies, added comments
// and the clock are not covered, so a test that touches those restores them itself or leaves them
// for later tests to cope with.
afterEach(() => c.control('update', { scenario: { latency_ms: 0, rate_limit: { after_requests: 0 }, failures: [], growth: { interval_ms: 0 } } }));

describe('collection', () => {
  it('resolves a short link inside pasted share text, and a work page', async () => {
    // Author names and comment counts are taken from the simulation's own state, so the
    // expectations hold whatever it generates from the seed.
    const state = await c.simState();
    const a = state.works.find((w) => w.awemeId === WORK_A);
    // The link sits between other words and the work title. The source_value expected below is the
    // bare link, so the text around it must be cut away and not carried along.
    const shared = await c.call('POST', '/api/collection/video-links', { links: ['8.7 复制打开抖音 https://v.douyin.com/AbCd123/ 看看【空气炸锅开箱】'] });
    expect(shared.status).toBe(200);
    expect(shared.body).toMatchObject({ success: true, message: '' });
    expect(shared.body.works).toEqual([expect.objectContaining({
      aweme_id: WORK_A, title: '空气炸锅开箱', author_name: a.authorName, comment_count: a.commentCount,
      share_url: `https://www.douyin.com/video/${WORK_A}`, source_type: 'link', source_value: 'https://v.douyin.com/AbCd123/',
      publish_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })]);
    // Here the work id comes from the modal_id query parameter, on a page whose path names no
    // work.
    const page = await c.call('POST', '/api/collection/video-links', { links: [`https://www.douyin.com/jingxuan?modal_id=${WORK_BIG}`] });
    expect(page.body.works.map((w: any) => w.aweme_id)).toEqual([WORK_BIG]);
  });

  it.each([
    ['an unknown short link', 'https://v.douyin.com/Nope999/', '链接无效'],
    ['a host that is not the platform', 'https://example.com/video/7100000000000000001', '不是抖音链接'],
    ['a look-alike host', 'https://v.douyin.com.evil.example/AbCd123/', '不是抖音链接'],
    ['a redirect off the platform', 'https://v.douyin.com/Out1/', '抖音以外'],
    ['a redirect loop', 'https://v.douyin.com/Loop/', '跳转次数过多'],
    ['an author page', 'https://v.douyin.com/AbCd123x/', '链接无效'],
  ])('refuses %s with a reason', async (_name, link, reason) => {
    // The counters run on across tests, so only the difference made by this one call means
    // anything. An operation that has not happened yet has no entry, hence the fallback to 0.
    const before = (await c.simState()).stats.byOp.resolve ?? 0;
    const res = await c.call('POST', '/api/collection/video-links', { links: [link] });
    expect(res.body.success).toBe(false);
    expect(res.body.works).toEqual([]);
    expect(res.body.message).toContain(reason);
    const opened = ((await c.simState()).stats.byOp.resolve ?? 0) - before;
    // A foreign host is refused before the platform is asked anything.
    if (!link.startsWith('https://v.douyin.com/')) expect(opened).toBe(0);
  });

  it('collects an author page up to max_works, newest first', async () => {
    const state = await c.simState();
    const author = state.works.find((w) => w.awemeId === WORK_BIG);
    const res = await c.call('POST', '/api/collection/authors', { author_urls: [`https://www.douyin.com/user/${author.authorSecUid}`], max_works: 3 });
    expect(res.body.success).toBe(true);
    expect(res.body.works).toHaveLength(3);
    for (const w of res.body.works) expect(w).toMatchObject({ author_name: author.authorName, source_type: 'author' });
    const times = res.body.works.map((w: any) => w.publish_time);
    // Times are written as YYYY-MM-DD HH:MM:SS with fixed widths, so sorting them as text sorts
    // them by time. The copy is needed because sort() and reverse() change the array in place,
    // which would make the comparison hold for any order.
    expect([...times].sort().reverse()).toEqual(times);
    // A short link that leads to a work is a good link in the wrong place, so it gets its own
    // message and not the one for invalid links.
    const bad = await c.call('POST', '/api/collection/authors', { author_urls: ['https://v.douyin.com/AbCd123/'], max_works: 3 });
    expect(bad.body).toMatchObject({ success: false, message: '这不是作者主页链接' });
  });

  it('collects an author by a bare account id, as pasted; an id of no author is refused as such', async () => {
    const state = await c.simState();
    const author = state.works.find((w) => w.awemeId === WORK_BIG);
    // The spaces around the id imitate a careless paste; the id must still be recognised, and the
    // works must come back marked as an author's just as they do for a page link.
    const res = await c.call('POST', '/api/collection/authors', { author_urls: [` ${author.authorUid} `], max_works: 3 });
    expect(res.body.success).toBe(true);
    expect(res.body.works).toHaveLength(3);
    for (const w of res.body.works) expect(w).toMatchObject({ author_name: author.authorName, source_type: 'author' });
    // Digits alone have the form of an account id, so the refusal has to say that no such author
    // was found, not that the input is no author page.
    const unknown = await c.call('POST', '/api/collection/authors', { author_urls: ['70008308521824'], max_works: 3 });
    expect(unknown.body).toMatchObject({ success: false, message: '未找到该抖音号对应的作者' });
  });

  it('takes a single link for a list of it, and a work count as text or left unread', async () => {
    const single = await c.call('POST', '/api/collection/video-links', { links: `https://www.douyin.com/video/${WORK_BIG}` });
    expect(single.body.works.map((w: any) => w.aweme_id)).toEqual([WORK_BIG]);
    const state = await c.simState();
    const author = state.works.find((w) => w.awemeId === WORK_BIG);
    // Counted from the simulation, since the works this author has depend on both the listed and
    // the generated ones.
    const ofAuthor = state.works.filter((w) => w.authorSecUid === author.authorSecUid).length;
    const collect = (maxWorks: unknown) =>
      c.call('POST', '/api/collection/authors', { author_urls: [`https://www.douyin.com/user/${author.authorSecUid}`], max_works: maxWorks });
    expect((await collect(' 2 ')).body.works).toHaveLength(2);
    // Unreadable: the default of 20, more than the author has.
    expect((await collect(null)).body.works).toHaveLength(ofAuthor);
    // Guards the two checks above: if the author had only 2 works, a limit of 2 and the default
    // would return the same number, and the test would pass without showing that ' 2 ' was read at
    // all.
    expect(ofAuthor).toBeGreaterThan(2);
  });

  it('searches keywords in one request, pinned results first, without duplicates', async () => {
    const res = await c.call('POST', '/api/collection/keywords', {
      keywords: ['炸锅', '机器人'], count_per_keyword: 5, publish_days: 0, filter_duration: '0', sort_type: '综合', search_mode: 'app',
    });
    expect(res.body.success).toBe(true);
    expect(res.body.works[0]).toMatchObject({ aweme_id: WORK_A, source_type: 'keyword', source_value: '炸锅' });
    const ids = res.body.works.map((w: any) => w.aweme_id);
    // Both keywords go out in one request, and a work may match more than one of them. An id
    // listed twice would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Shows that the second keyword was searched too and that its works carry their own source, so
    // the first keyword's results did not stand for the whole request.
    expect(res.body.works.some((w: any) => w.source_value === '机器人')).toBe(true);
  });

  it('refuses a web-scheme search while the pool has no usable cookie', async () => {
    // Holds because the pool is still empty: the tests that add cookies come later and delete what
    // they added. A cookie left over from an earlier test would turn this refusal into a search.
    const res = await c.call('POST', '/api/collection/keywords', { keywords: ['炸锅'], count_per_keyword: 5, search_mode: 'web' });
    expect(res.body).toMatchObject({ success: false, message: '请先添加有效 Cookie' });
  });
});

describe('web cookie pool', () => {
  const SECRET = 'sessionid=s3cr3tVALUE42; passport_csrf_token=zz';

  // Each answer is gathered in replies and searched at the end for the cookie's value, so a new
  // call added to this test should push its body too or it goes unchecked.
  it('keeps the cookie text to itself through the whole round trip', async () => {
    const replies: unknown[] = [];
    const add = await c.call('POST', '/api/web-cookies', { cookie_str: `  ${SECRET}  `, nickname: '主号' });
    replies.push(add.body);
    expect(add.status).toBe(200);
    expect(add.body).toMatchObject({ success: true, message: '已添加：可用于网页采集作品', total: 1, active_count: 1 });
    const id = add.body.item.id;
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);

    // The same cookie without the spaces around it is recognised as the one already held, so the
    // total stays 1. The list below still shows '主号': an empty nickname does not wipe the stored
    // one.
    const again = await c.call('POST', '/api/web-cookies', { cookie_str: SECRET, nickname: '' });
    replies.push(again.body);
    expect(again.body.total).toBe(1);

    const list = await c.call('GET', '/api/web-cookies');
    replies.push(list.body);
    expect(list.body).toMatchObject({ total: 1, active_count: 1, request_gap: 1 });
    expect(list.body.items[0]).toMatchObject({ id, nickname: '主号', status: 'active', request_count: 0, success_count: 0 });

    const gap = await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 0 });
    expect(gap.body).toMatchObject({ success: true, request_gap: 0 });
    // A number above the range is cut to 60 and accepted, unlike input that is no number, which is
    // refused with a 400 in a later test.
    expect((await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 75 })).body.request_gap).toBe(60);
    // Back to 0, so the searches and checks that follow do not wait between requests.
    await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 0 });

    // The web search uses it and counts the request.
    const search = await c.call('POST', '/api/collection/keywords', { keywords: ['炸锅'], count_per_keyword: 3, search_mode: 'web' });
    expect(search.body.success).toBe(true);
    const used = await c.call('GET', '/api/web-cookies');
    replies.push(used.body);
    // One search must raise both counters from 0 to exactly 1. The time is matched as
    // local-looking text with a 'T' and no zone suffix.
    expect(used.body.items[0]).toMatchObject({ request_count: 1, success_count: 1, last_used_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) });

    const verify = await c.call('POST', `/api/web-cookies/${id}/verify`);
    replies.push(verify.body);
    expect(verify.body).toMatchObject({ success: true, message: '校验通过：可用于网页采集' });
    const refresh = await c.call('POST', '/api/web-cookies/refresh');
    replies.push(refresh.body);
    expect(refresh.body).toMatchObject({ total: 1, active_count: 1 });

    for (const body of replies) expect(JSON.stringify(body)).not.toContain('s3cr3tVALUE42');
    const file = path.join(c.dataDir, COOKIE_POOL_FILE);
    // The mode from stat also holds the file type bits; the mask leaves the permission bits. 0o600
    // lets the owner read and write and gives group and others nothing.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // This collector was started without a cookie key, so the file holds the text as it is. That
    // also gives the check after the delete its meaning: the value was there and is gone, which
    // requires the file to be rewritten on removal.
    expect(fs.readFileSync(file, 'utf8')).toContain('s3cr3tVALUE42');

    const del = await c.call('DELETE', `/api/web-cookies/${id}`);
    expect(del.body).toMatchObject({ success: true, total: 0 });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('s3cr3tVALUE42');
  });

  it('keeps cookies sealed at rest with the host\'s key, usable after a restart and not with another key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-sealed-'));
    // Builds a 32-byte key from one repeated byte: key(1) gives the same key each time, as a host
    // that kept its key would, and key(2) gives a different one.
    const key = (byte: number) => Buffer.alloc(32, byte).toString('base64');
    // Every run gets the same data directory, so the pool file carries over from one to the next.
    // Each collector is closed before the next starts, so that two never work on the file at once.
    const start = (k: string) => startTestCollector(SCENARIO, { COLLECTOR_DATA_DIR: dir }, {}, { cookie_key: k });
    try {
      let sealed = await start(key(1));
      expect((await sealed.call('POST', '/api/web-cookies', { cookie_str: SECRET, nickname: '主号' })).body.success).toBe(true);
      const file = path.join(dir, COOKIE_POOL_FILE);
      expect(fs.readFileSync(file, 'utf8')).not.toContain('s3cr3tVALUE42');
      await sealed.close();

      sealed = await start(key(1));
      await sealed.call('PUT', '/api/web-cookies/request-gap', { request_gap: 0 });
      expect((await sealed.call('GET', '/api/web-cookies')).body).toMatchObject({ total: 1, active_count: 1 });
      // Listing an active cookie does not yet show that its text can be recovered; a search that
      // succeeds through it does.
      const search = await sealed.call('POST', '/api/collection/keywords', { keywords: ['炸锅'], count_per_keyword: 3, search_mode: 'web' });
      expect(search.body.success).toBe(true);
      await sealed.close();

      const other = await start(key(2));
      const list = (await other.call('GET', '/api/web-cookies')).body;
      // With the wrong key the entry is kept and its nickname is still readable, but it counts as
      // expired and not as active. The search then answers just as it does for an empty pool, and
      // the collector starts without failing.
      expect(list).toMatchObject({ total: 1, active_count: 0 });
      expect(list.items[0]).toMatchObject({ nickname: '主号', status: 'expired' });
      expect((await other.call('POST', '/api/collection/keywords', { keywords: ['炸锅'], search_mode: 'web' })).body.message).toBe('请先添加有效 Cookie');
      await other.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seals the cookies an earlier run kept in the clear once the host hands over a key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collector-migrate-'));
    try {
      // No key is passed, so this run writes the cookie in the clear and leaves behind the kind of
      // file the next run has to convert.
      const plain = await startTestCollector(SCENARIO, { COLLECTOR_DATA_DIR: dir });
      await plain.call('POST', '/api/web-cookies', { cookie_str: SECRET, nickname: '' });
      await plain.close();
      const file = path.join(dir, COOKIE_POOL_FILE);
      expect(fs.readFileSync(file, 'utf8')).toContain('s3cr3tVALUE42');
      const keyed = await startTestCollector(SCENARIO, { COLLECTOR_DATA_DIR: dir }, {}, { cookie_key: Buffer.alloc(32, 3).toString('base64') });
      // The list is asked for before the file is read again, so by the time it has answered, the
      // cookie must be both usable and rewritten in sealed form. Nothing has to be added or
      // changed to set this off.
      expect((await keyed.call('GET', '/api/web-cookies')).body).toMatchObject({ total: 1, active_count: 1 });
      expect(fs.readFileSync(file, 'utf8')).not.toContain('s3cr3tVALUE42');
      await keyed.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports cookies that cannot serve, keeping only those with a login', async () => {
    // This cookie has a login but is marked for a captcha: the answer is a 400 and yet the entry
    // is stored as 'unusable', so total is 1. The next one has no login at all and is not stored,
    // which is why the total stays at 1 afterwards.
    const captcha = await c.call('POST', '/api/web-cookies', { cookie_str: 'sessionid=abc; captcha=1', nickname: '' });
    expect(captcha.status).toBe(400);
    expect(captcha.body).toMatchObject({ success: false, detail: expect.stringContaining('验证码'), total: 1 });
    expect(captcha.body.items[0].status).toBe('unusable');
    const noLogin = await c.call('POST', '/api/web-cookies', { cookie_str: 'ttwid=only-a-visitor', nickname: '' });
    expect(noLogin.status).toBe(400);
    expect(noLogin.body.detail).toContain('未检测到登录状态');
    expect(JSON.stringify(noLogin.body)).not.toContain('only-a-visitor');
    expect((await c.call('GET', '/api/web-cookies')).body.total).toBe(1);
    const verify = await c.call('POST', `/api/web-cookies/${captcha.body.item.id}/verify`);
    expect(verify.status).toBe(400);
    // Empties the pool again; the tests below count on no cookie being left.
    expect((await c.call('DELETE', `/api/web-cookies/${captcha.body.item.id}`)).status).toBe(200);
  });

  it.each([
    ['POST', '/api/web-cookies/..%2Fsettings/verify', 400],
    ['DELETE', `/api/web-cookies/${'x'.repeat(65)}`, 400],
    ['DELETE', '/api/web-cookies/ck_unknown', 404],
    ['POST', '/api/web-cookies', 400],
  ])('%s %s answers %i with a Chinese detail', async (method, url, status) => {
    // The ids show the order of the checks. '../settings', sent with an encoded slash, and 65
    // characters both break the 1 to 64 character id form and give 400; 'ck_unknown' has the right
    // form but names nothing, so it gives 404. Only the plain POST needs a body, and its cookie is
    // blank once trimmed.
    const res = await c.call(method, url, method === 'POST' && url === '/api/web-cookies' ? { cookie_str: '   ' } : undefined);
    expect(res.status).toBe(status);
    // The range covers the common Chinese characters; one of them is enough to tell a written
    // message from a bare status text.
    expect(res.body.detail).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a web search that loses its last usable cookie keeps the works it found', async () => {
    const add = await c.call('POST', '/api/web-cookies', { cookie_str: 'sessionid=midway1', nickname: '' });
    await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 0 });
    // skip: 1 lets the first search through. So '炸锅' finds its works, '机器人' runs into the captcha
    // and costs the pool its only cookie, and '收纳' finds no cookie to use.
    await c.control('update', { scenario: { failures: [{ op: 'search', kind: 'verify', skip: 1 }] } });
    const res = await c.call('POST', '/api/collection/keywords', { keywords: ['炸锅', '机器人', '收纳'], count_per_keyword: 3, search_mode: 'web' });
    // Still a success: what the first keyword found is returned, and the message and
    // skipped_keywords tell which keyword went without.
    expect(res.body).toMatchObject({ success: true, works: expect.arrayContaining([expect.objectContaining({ aweme_id: WORK_A })]) });
    expect(res.body.message).toContain('收纳：请先添加有效 Cookie');
    expect(res.body.skipped_keywords).toContain('收纳');
    await c.call('DELETE', `/api/web-cookies/${add.body.item.id}`);
    // The gap has to be 1 again, because the refusal tests below read it back and expect exactly
    // that.
    await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 1 });
  });

  it.each<[unknown, number]>([['5', 5], [' 12 ', 12], [7.5, 7.5]])('takes a request gap of %j as %d', async (gap, expected) => {
    const res = await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: gap });
    expect(res.body).toMatchObject({ success: true, request_gap: expected });
    await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: 1 });
  });

  it.each([null, true, '', ' ', 'abc', undefined, { s: 1 }])('refuses a request gap of %j with the range text', async (gap) => {
    // Number() would turn null, '' and ' ' into 0 and true into 1, all within the range, so these
    // have to be refused by kind and not by value. undefined is dropped from the JSON, which makes
    // it the case of a missing field.
    const res = await c.call('PUT', '/api/web-cookies/request-gap', { request_gap: gap });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: '请求间隔必须是 0 到 60 之间的数字', detail: '请求间隔必须是 0 到 60 之间的数字' });
    // A refused value must leave the stored gap as it was.
    expect((await c.call('GET', '/api/web-cookies')).body.request_gap).toBe(1);
  });

  it('never echoes a body it cannot parse', async () => {
    // Sent with fetch so that the body can be broken JSON: the string is never closed. The
    // messages of JSON.parse can quote part of their input, so passing such a message on would put
    // the cookie into the answer.
    const res = await fetch(`${c.base}/api/web-cookies`, { method: 'POST', headers: c.headers(), body: '{"cookie_str": "sessionid=leakme' });
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('leakme');
  });
});

describe('mining dig stream', () => {
  it('streams NDJSON with judged rows, lead rows and totals', async () => {
    const res = await fetch(`${c.base}/api/dig/work/stream`, {
      method: 'POST', headers: c.headers({ origin: PAGE_ORIGIN }), body: JSON.stringify(digBody({})),
    });
    expect(res.headers.get('content-type')).toContain('application/x-ndjson');
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    // The trim removes the newline after the last event; without it the split would end in an
    // empty string, which JSON.parse rejects.
    const events = (await res.text()).trim().split('\n').map((l) => JSON.parse(l));
    expect(events.at(-1).type).toBe('done');
    const rows = rowsOf(events);
    // Works as an index because the eight texts all differ; two equal texts would hide one row
    // behind the other.
    const byText = Object.fromEntries(rows.map((r: any) => [r.content, r]));
    expect(rows).toHaveLength(8);
    expect(byText['求链接 多少钱']).toMatchObject({ is_lead: true, level: 1, user_uid: '9007', work_title: '空气炸锅开箱' });
    expect(byText['同问，怎么买']).toMatchObject({ is_lead: true, level: 2, reply_to_comment_id: byText['这个多少钱？'].comment_id });
    expect(byText['太好看了😍']).toMatchObject({ is_lead: false, is_peer: false });
    // The text holds '多少钱', which makes other comments leads, so recognising a seller has to win
    // over the keyword match.
    expect(byText['厂家直销，多少钱都有，看主页']).toMatchObject({ is_lead: false, is_peer: true });
    expect(byText['想要同款']).toMatchObject({ is_lead: true });
    // 9001 wrote twice: only the newer comment (read first) is a lead.
    expect(byText['多少钱呀'].is_lead).toBe(true);
    // 9001 became a lead through '多少钱呀', which is newer and so was read before this one. The older
    // comment is still reported as a row, with the reason it was passed over.
    expect(byText['这个多少钱？']).toMatchObject({ is_lead: false, scan_reason: expect.stringContaining('已是线索') });
    for (const r of rows) {
      expect(r.scan_reason).toMatch(/[\u4e00-\u9fff]/);
      expect(r.comment_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(r.work_url).toBe(`https://www.douyin.com/video/${WORK_A}`);
    }
    const leads = leadsOf(events);
    // The order follows the reading: comments from newest to oldest, then the reply. Of the eight
    // rows, the onlooker, the seller and the second comment of 9001 drop out, which leaves five.
    expect(leads.map((l: any) => [l.content, l.intent_level, l.matched_keyword])).toEqual([
      ['求链接 多少钱', 'high', '多少钱'], ['怎么买', 'high', '怎么买'], ['多少钱呀', 'high', '多少钱'], ['想要同款', 'medium', '想要'], ['同问，怎么买', 'high', '怎么买'],
    ]);
    const result = doneOf(events);
    expect(result).toMatchObject({ comments: 8, leads: 5, rate_limited: false, probe_failed: false, expected: 8 });
    for (const m of messagesOf(events)) for (const w of RATE_LIMIT_WORDS) expect(m).not.toContain(w);
  });

  // Counts the page could not read travel as null, and older stored works may hold other kinds:
  // every field is read as it always was.
  it.each<[string, Record<string, unknown>, string]>([
    ['counts the page could not read', { first_dig_count: null, sub_comment_count: null }, '首次挖掘，评论最多 2000 条，回复最多 500 条'],
    ['counts left out', { first_dig_count: undefined, sub_comment_count: undefined }, '首次挖掘，评论最多 2000 条，回复最多 500 条'],
    ['counts as text, whole parts taken', { first_dig_count: ' 35 ', sub_comment_count: '4.9' }, '首次挖掘，评论最多 35 条，回复最多 4 条'],
    ['counts that hold no number', { first_dig_count: 'abc', sub_comment_count: true }, '首次挖掘，评论最多 2000 条，回复最多 500 条'],
    ['counts out of range', { first_dig_count: 1e9, sub_comment_count: -5 }, '首次挖掘，评论最多 100000 条，回复最多 0 条'],
    ['a follow-up flag as text, with a blank count', { is_follow_dig: 'true', follow_dig_count: '7', follow_sub_comment_count: '' }, '追加挖掘，评论最多 7 条，回复最多 100 条'],
    ['a follow-up flag of 1', { is_follow_dig: 1 }, '追加挖掘，评论最多 300 条，回复最多 100 条'],
    ['empty and null flags', { is_follow_dig: '', monitor_mode: null }, '首次挖掘，评论最多 2000 条，回复最多 500 条'],
  ])('reads %s', async (_name, fields, limits) => {
    // The first log line states the limits actually in force, so it shows how the raw fields were
    // read: ' 35 ' becomes 35, '4.9' becomes 4, 1e9 is cut to 100000 and -5 raised to 0. A blank
    // or unreadable count falls back to the default of its kind of dig, 2000 and 500 for a first
    // dig or 300 and 100 for a follow-up.
    const events = await digStream(c, digBody(fields));
    expect(ofType(events, 'log')[0].log.message).toBe(`开始拉取评论：空气炸锅开箱（${limits}）`);
    expect(ofType(events, 'done')).toHaveLength(1);
  });

  // '多少钱呀' (uid 9001) was written 30 minutes ago, '求链接 多少钱' (9007) 10 minutes ago.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a blacklisted uid sent as a number', { author_blacklist: 9007 }, '求链接 多少钱', false],
    ['a stored lead uid sent as a number', { existing_lead_uids: [9006] }, '怎么买', false],
    ['a stored lead uid sent alone, not in a list', { existing_lead_uids: '9006' }, '怎么买', false],
    ['a null keyword list', { keyword_b: null }, '想要同款', false],
    ['a minute limit as text', { comment_minutes: ' 40 ' }, '多少钱呀', true],
    ['a minute limit of true, as Number() reads it: 1', { comment_minutes: true }, '多少钱呀', false],
    ['a minute limit that holds no number: any age', { comment_minutes: 'abc' }, '多少钱呀', true],
  ])('judges with %s', async (_name, fields, text, isLead) => {
    // '多少钱呀' is 30 minutes old, so a limit of ' 40 ' keeps it and true, read as 1 minute, drops
    // it. '想要同款' matches through keyword_b alone and stops being a lead when that list is null.
    // Uids must match whether they arrive as numbers or as text.
    const rows = rowsOf(await digStream(c, digBody(fields)));
    expect(rows.find((r: any) => r.content === text).is_lead).toBe(isLead);
  });

  it('honours the dedup lists and the group filters', async () => {
    const first = rowsOf(await digStream(c, digBody({})));
    // The simulation makes up the comment ids, so a first dig without filters is needed to learn
    // them.
    const idOf = (text: string) => first.find((r: any) => r.content === text).comment_id;
    // The filters act at different depths. A known comment id removes the row altogether, while a
    // known lead uid, a region or a blacklisted author keeps the row and only denies it the lead.
    // 买家丙 is ruled out twice, by name and by writing from 浙江.
    const events = await digStream(c, digBody({
      existing_comment_ids: [idOf('求链接 多少钱'), idOf('太好看了😍')],
      existing_lead_uids: ['9006'],
      ip_regions: '广东|上海',
      author_blacklist: '买家丙',
    }));
    const rows = rowsOf(events);
    expect(rows.map((r: any) => r.content)).not.toContain('求链接 多少钱');
    expect(rows.map((r: any) => r.content)).not.toContain('太好看了😍');
    const lead = (text: string) => rows.find((r: any) => r.content === text).is_lead;
    expect(lead('怎么买')).toBe(false);
    expect(lead('想要同款')).toBe(false);
    expect(lead('多少钱呀')).toBe(true);
    // The 8 rows less the 2 known ids. Known comments are not counted as read.
    expect(doneOf(events)).toMatchObject({ comments: 6, leads: leadsOf(events).length });
  });

  it('skips a work whose title holds a blacklisted word', async () => {
    // One entry of the '|' list is enough: '测评' is not in the title, '广告' is. The work is skipped
    // before any batch is sent, yet the dig still ends with a regular 'done' that says why.
    const events = await digStream(c, digBody({ aweme_id: WORK_AD, work_blacklist: '测评|广告' }));
    expect(ofType(events, 'batch')).toHaveLength(0);
    expect(doneOf(events)).toMatchObject({ comments: 0, leads: 0, logs: [expect.objectContaining({ message: expect.stringContaining('跳过作品') })] });
  });

  it('sends one batch per page, reading no more than asked', async () => {
    const events = await digStream(c, digBody({ aweme_id: WORK_BIG, first_dig_count: 35, sub_comment_count: 4 }));
    const batches = ofType(events, 'batch');
    // A limit of 35 at 10 comments a page gives three full pages and a last one cut to 5. Replies
    // travel in the same batches, so they are filtered out before counting.
    expect(batches.map((b) => b.comment_rows.filter((r: any) => r.level === 1).length)).toEqual([10, 10, 10, 5]);
    const rows = rowsOf(events);
    expect(rows.filter((r: any) => r.level === 2)).toHaveLength(4);
    expect(new Set(rows.map((r: any) => r.comment_id)).size).toBe(rows.length);
    // 35 comments and 4 replies were read, while expected is what the work holds in all, 95 + 30.
    // The exact 125 needs this test to run before the next one, which adds comments to the same
    // work.
    expect(doneOf(events)).toMatchObject({ comments: 39, expected: 125 });
  });

  it('a follow-up dig reads only the comments that are new', async () => {
    const first = await digStream(c, digBody({ aweme_id: WORK_BIG, first_dig_count: 50, sub_comment_count: 0 }));
    const known = rowsOf(first).map((r: any) => r.comment_id);
    await c.control('add_comments', { aweme_id: WORK_BIG, count: 3 });
    // Clears the requests of the first dig, so that the count at the end belongs to the follow-up
    // alone.
    await c.control('reset_stats');
    const follow = await digStream(c, digBody({ aweme_id: WORK_BIG, is_follow_dig: true, existing_comment_ids: known, follow_dig_count: 300, follow_sub_comment_count: 0 }));
    expect(rowsOf(follow)).toHaveLength(3);
    expect(doneOf(follow)).toMatchObject({ comments: 3, expected: 128 });
    // The 3 new comments stand at the top of the first page and the other 7 on it are known, so
    // the dig can stop there. Reading on would cost further requests for comments it already has.
    expect((await c.simState()).stats.byOp.comments).toBe(1);
  });
});

describe('id sets handed over', () => {
  // Takes the body as raw text, because the tests below depend on its exact spelling: spacing,
  // escapes, extra keys and broken JSON would be lost if an object were serialised here.
  const handOver = async (body: string) => {
    const res = await fetch(`${c.base}/api/dig/id-sets`, { method: 'POST', headers: c.headers(), body });
    return { status: res.status, body: await res.json() };
  };

  it('names the same ids alike however the body writes them, and a dig naming the set skips them', async () => {
    const first = rowsOf(await digStream(c, digBody({})));
    const idOf = (text: string) => first.find((r: any) => r.content === text).comment_id;
    const [a, b] = [idOf('求链接 多少钱'), idOf('太好看了😍')];
    // The empty id between the two is to be ignored: the bodies without it must get the same name.
    const plain = await handOver(JSON.stringify({ ids: [a, '', b] }));
    expect(plain).toEqual({ status: 200, body: { success: true, name: expect.any(String) } });
    const escaped = `{"ids":["\\u${a.charCodeAt(0).toString(16).padStart(4, '0')}${a.slice(1)}","${b}"]}`;
    // Read from the bytes, or left to JSON.parse and the schema (an escape, other keys).
    for (const body of [` { "ids" : [ "${a}" , "${b}" ] , "base" : "" } `, escaped, `{"__proto__":{"x":1},"ids":["${a}","${b}"],"extra":1}`]) {
      // The name depends on the ids and not on how they were sent, so each spelling must return
      // the answer of the first call. The body is passed as the message, which shows the spelling
      // that failed.
      expect(await handOver(body), body).toEqual(plain);
    }
    const rows = rowsOf(await digStream(c, digBody({ existing_comment_ids_set: plain.body.name })));
    // Compared after sorting, since only the contents matter here: everything from the first dig
    // except the two comments in the set.
    expect(rows.map((r: any) => r.content).sort()).toEqual(first.map((r: any) => r.content).filter((t: string) => t !== '求链接 多少钱' && t !== '太好看了😍').sort());
  });

  it.each([
    ['a body that is no JSON', '{"ids":["1"', 400, '请求体不是有效的 JSON'],
    ['an id that is no text', '{"ids":["1",2]}', 400, '请求体必须是 JSON 对象，ids 为文本列表'],
    ['a body that is no object', '["1"]', 400, '请求体必须是 JSON 对象，ids 为文本列表'],
    ['a base the collector does not hold', '{"ids":["1"],"base":"unheld"}', 409, '评论ID集合已失效，请重新发送'],
  ])('refuses %s', async (_name, body, status, message) => {
    // A body that is wrong gets 400. The unknown base gets 409 instead, because the request is
    // well formed and the answer asks the sender to send the set again; an empty base, as used
    // above, means none.
    const res = await handOver(body);
    expect([res.status, res.body.message]).toEqual([status, message]);
  });
});

describe('monitoring', () => {
  // Goes through doneOf, so a probe has to end with a regular 'done' even when it could not read
  // its count.
  const probe = async () => doneOf(await digStream(c, digBody({ aweme_id: WORK_BIG, monitor_mode: true, monitor_first_round: false, monitor_probe: true })));

  it('a probe reads only the count and sees it rise and fall on the schedule', async () => {
    await c.control('reset_stats');
    const before = await probe();
    expect(before).toMatchObject({ probe_failed: false, comments: 0 });
    // An exact match on the operations: one detail read and nothing else. A probe that also
    // fetched a page of comments would add a 'comments' entry and fail.
    expect((await c.simState()).stats.byOp).toEqual({ detail: 1 });
    await c.control('update', { scenario: { growth: { interval_ms: 60_000, per_step: 4, fall_every: 3, fall_by: 2 } } });
    // Two steps of 60 seconds, both rising. The 60 seconds advanced after the next probe make the
    // third step, which under fall_every: 3 takes 2 away, hence risen.expected - 2. The clock is
    // moved by hand, so the test does not wait.
    await c.control('advance', { ms: 120_000 });
    const risen = await probe();
    expect(risen.expected).toBeGreaterThan(before.expected);
    await c.control('advance', { ms: 60_000 });
    expect((await probe()).expected).toBe(risen.expected - 2);
  });

  it('a monitoring dig reads the newest comments', async () => {
    const events = await digStream(c, digBody({ aweme_id: WORK_BIG, monitor_mode: true, monitor_first_round: true, monitor_probe: false, first_dig_count: 12, sub_comment_count: 0 }));
    expect(rowsOf(events)).toHaveLength(12);
  });

  it('a probe whose count cannot be read says so', async () => {
    await c.control('update', { scenario: { failures: [{ op: 'detail', kind: 'error' }] } });
    // The failed read is reported as a flag in the result and not as an error event, so it can be
    // told apart from a count that really is unchanged.
    expect(await probe()).toMatchObject({ probe_failed: true });
  });
});

describe('platform trouble', () => {
  it.each([
    ['a hard rate limit', { rate_limit: { after_requests: 2, mode: 'hard', wait_seconds: 900 } }, 900, '严重限流'],
    ['a captcha', { failures: [{ op: 'comments', kind: 'verify' }] }, 1800, 'verify_check'],
  ])('%s ends the dig with severe_rate_limit and its wait', async (_name, scenario, wait, text) => {
    await c.control('update', { scenario });
    const events = await digStream(c, digBody({ aweme_id: WORK_BIG }));
    // This event takes the place of 'done' as the last of the stream and carries the wait. 900 is
    // the value set in the scenario; the captcha entry gives none, and 1800 is expected for it.
    expect(events.at(-1)).toMatchObject({ type: 'severe_rate_limit', wait_seconds: wait, message: expect.stringContaining(text) });
    expect(ofType(events, 'done')).toHaveLength(0);
  });

  it('a work the platform does not know ends with an error event', async () => {
    const events = await digStream(c, digBody({ aweme_id: '7999999999999999999' }));
    // The whole stream is compared: no log line or batch may go out for a work that does not
    // exist.
    expect(events).toEqual([{ type: 'error', message: '作品不存在或已删除' }]);
  });

  it.each([
    ['a soft limit that passes on retry', [{ op: 'comments', kind: 'soft_limit', skip: 1, times: 1, wait_seconds: 0 }], false, null],
    ['a soft limit that lasts', [{ op: 'comments', kind: 'soft_limit', skip: 1, wait_seconds: 60 }], true, { level: 'warn', text: '请求太频繁' }],
    ['a failed read that passes on retry', [{ op: 'comments', kind: 'error', times: 1 }], false, null],
    ['failed reads', [{ op: 'comments', kind: 'error', skip: 1 }], false, { level: 'error', text: '评论获取失败' }],
    ['empty replies', [{ op: 'comments', kind: 'empty', skip: 1 }], false, { level: 'error', text: '空响应' }],
  ])('%s', async (_name, failures, rateLimited, line) => {
    // skip: 1 lets the first read succeed, so trouble starts in the middle of a dig. times: 1
    // makes it fail once, which a retry gets over; without times it lasts.
    await c.control('update', { scenario: { failures } });
    const events = await digStream(c, digBody({ aweme_id: WORK_BIG, first_dig_count: 40, sub_comment_count: 0 }));
    // Even lasting trouble of these kinds ends in 'done', unlike the hard limit and the captcha
    // above. Only the soft limit sets rate_limited; failed and empty reads are told apart by their
    // log line.
    const result = doneOf(events);
    expect(result.rate_limited).toBe(rateLimited);
    if (rateLimited) expect(result.wait_seconds).toBe(60);
    // A read that recovered must leave no trace at these levels, and all 40 comments must have
    // arrived.
    const notable = result.logs.filter((l: any) => l.level === 'error' || l.level === 'warn');
    if (line) expect(notable).toContainEqual({ level: line.level, message: expect.stringContaining(line.text) });
    else {
      expect(notable).toEqual([]);
      expect(result.comments).toBe(40);
    }
  });

  it('keeps platform text out of the warn and error lines the page tests for rate limits', async () => {
    // The detail read fails, so the title comes from the request: a title that holds a rate-limit word.
    await c.control('update', { scenario: { failures: [{ op: 'detail', kind: 'error' }, { op: 'comments', kind: 'error', skip: 1 }] } });
    const events = await digStream(c, digBody({ aweme_id: WORK_BIG, title: '不限制尺寸的扫地机', first_dig_count: 40, sub_comment_count: 0 }));
    const notable = doneOf(events).logs.filter((l: any) => l.level === 'error' || l.level === 'warn');
    // The exact text matters: the line names the kind of failure and leaves out the title, because
    // '限制' inside it would read as a rate limit to a page that searches these lines for such
    // words.
    expect(notable.map((l: any) => l.message)).toEqual(['评论获取失败：平台读取出错']);
  });

  it('a stream cut by the client stops the platform reads', async () => {
    // The delay on each platform read leaves time for the abort to arrive while most of the dig is
    // still to do; without it the dig could be over first.
    await c.control('update', { scenario: { latency_ms: 15 } });
    await c.control('reset_stats');
    const controller = new AbortController();
    const res = await fetch(`${c.base}/api/dig/work/stream`, {
      method: 'POST', headers: c.headers(), body: JSON.stringify(digBody({ aweme_id: WORK_BIG, sub_comment_count: 500 })), signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    // Reads until one batch has arrived, so the dig is under way when the client leaves. A new
    // decoder for each chunk may garble a Chinese character split between two, which does no harm
    // here because the text searched for is plain ASCII.
    while (!text.includes('"type":"batch"')) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    // The dig's end is logged only when it noticed the client leave; a full dig makes 41 requests.
    await c.waitForLog(new RegExp(`dig ${WORK_BIG}: client went away`));
    expect((await c.simState()).stats.requests).toBeLessThan(12);
  });

  it('a client that stops reading holds the dig back, and gets every comment once it reads on', async () => {
    // Some 10 MB of stream, far past what the sockets between take in.
    const huge = '7100000000000000099';
    // Has a collector of its own, so that 20,000 comments do not burden the shared one. At 50 to a
    // page the full dig takes 400 comment reads, the number the check below compares with.
    const own = await startTestCollector({ seed: 3, latency_ms: 0, page_size: 50, authors: 1, works_per_author: 0, works: [{ aweme_id: huge, comments: 20_000 }] });
    try {
      const body = JSON.stringify(digPayload(huge, { first_dig_count: 20_000, sub_comment_count: 0 }));
      const url = new URL('/api/dig/work/stream', own.base);
      // Uses node:http instead of fetch for direct control over the response: once paused, nothing
      // is taken from the socket and the data backs up to the collector.
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request(url, { method: 'POST', headers: { ...own.headers(), 'content-length': Buffer.byteLength(body) } }, resolve);
        req.on('error', reject);
        req.end(body);
      });
      res.pause();
      // The dig reads on only while its writes are taken: once the socket is full, its reads stop.
      let requests = -1;
      // Polls until two readings 100 ms apart are equal, which means the platform reads have come
      // to a stop. The first value of -1 makes sure at least one comparison with a real count is
      // made.
      for (let now = (await own.simState()).stats.requests; now !== requests; now = (await own.simState()).stats.requests) {
        requests = now;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(requests).toBeLessThan(20_000 / 50);
      let text = '';
      // Lets the stream decode across chunk borders, so a character split between two chunks is
      // joined again and the JSON lines stay intact.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      res.resume();
      await new Promise((resolve) => res.on('end', resolve));
      const events = text.split('\n').filter(Boolean).map((l) => JSON.parse(l));
      // Distinct ids show that nothing was lost while the dig was held back; the total in the
      // result below shows that nothing was counted twice.
      expect(new Set(rowsOf(events).map((r) => r.comment_id)).size).toBe(20_000);
      expect(doneOf(events).comments).toBe(20_000);
    } finally {
      await own.close();
    }
  });

  it('16 concurrent streams all finish, with the platform work bounded', async () => {
    // With no delay the reads might finish too quickly to overlap; 3 ms makes the number in flight
    // worth measuring.
    await c.control('update', { scenario: { latency_ms: 3 } });
    await c.control('reset_stats');
    const results = await Promise.all(Array.from({ length: 16 }, () =>
      digStream(c, digBody({ aweme_id: WORK_BIG, first_dig_count: 60, sub_comment_count: 10 }))));
    for (const events of results) expect(doneOf(events).comments).toBe(70);
    const { stats } = await c.simState();
    // Both bounds are needed: more than 1 shows that the streams do not simply queue behind each
    // other, at most 8 shows that 16 digs share a limit. Each must still get its 60 comments and
    // 10 replies.
    expect(stats.maxInFlight).toBeGreaterThan(1);
    expect(stats.maxInFlight).toBeLessThanOrEqual(8);
  });

  it('refuses a body without a video id', async () => {
    // The refusal comes as a plain JSON answer with status 400, before a stream is opened, so it
    // is read with call and not as events.
    const res = await c.call('POST', '/api/dig/work/stream', digBody({ aweme_id: '' }));
    expect(res.status).toBe(400);
    expect(res.body.detail).toContain('aweme_id');
  });
});

describe('comment devices', () => {
  const ensure = (target: number) => c.call('POST', '/api/app-devices/ensure-comment', { target });

  it('reports what the platform could make ready, also when it falls short of the target', async () => {
    expect((await ensure(40)).body).toMatchObject({ success: true, comment_active_count: 40, comment_active: 40 });
    await c.control('update', { scenario: { device_capacity: 60 } });
    // 200 are asked for and 60 can be had, so the answer reports the 60 really available instead
    // of repeating the target.
    expect((await ensure(200)).body).toMatchObject({ comment_active_count: 60, comment_active: 60 });
    // Capacity is not among the settings reset after each test, so it is raised again by hand; at
    // 60 it would limit later tests as well.
    await c.control('update', { scenario: { device_capacity: 5000 } });
  });

  it('fails with a message when the platform cannot prepare devices', async () => {
    await c.control('update', { scenario: { failures: [{ op: 'devices', kind: 'error' }] } });
    const res = await ensure(50);
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ success: false, message: '平台读取出错，请稍后重试' });
  });
});

describe('lead delivery', () => {
  type Behaviour = { status: number; body: string; delayMs?: number };
  let inbox: http.Server;
  let inboxUrl: string;
  // Read by the inbox when it answers, so a test sets it before it pushes.
  let behaviour: Behaviour;
  // The request handler holds on to this one array, so the tests empty it through its length.
  const received: any[] = [];
  beforeAll(async () => {
    inbox = http.createServer((req, res) => {
      let data = '';
      req.on('data', (d) => { data += d; });
      req.on('end', () => {
        // Recorded before the answer is delayed, so a push that times out still counts as
        // received. The slow case relies on it to show that the payload was sent once.
        received.push({ path: req.url, body: JSON.parse(data) });
        setTimeout(() => res.writeHead(behaviour.status, { 'content-type': 'application/json' }).end(behaviour.body), behaviour.delayMs ?? 0);
      });
    });
    // Port 0 lets the system choose a free one, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => inbox.listen(0, '127.0.0.1', r));
    inboxUrl = `http://127.0.0.1:${(inbox.address() as AddressInfo).port}/leads/notice`;
  });
  afterAll(() => new Promise((r) => inbox.close(r)));

  // The comment text goes out under three names and the work title under two. api_url only tells
  // the collector where to deliver and must not be passed on to the inbox.
  const payload = (apiUrl: string) => ({
    request_id: 'lead-1-1', uid: '9001', sec_uid: '', nickname: '买家甲', avatar: '', content: '多少钱', text: '多少钱', comment: '多少钱',
    context: '空气炸锅开箱', work_title: '空气炸锅开箱', blogger_nickname: '', author_nickname: '', source_type: 'aweme_comment', api_url: apiUrl,
  });

  it.each<[string, Behaviour, Record<string, unknown>]>([
    ['confirmed', { status: 200, body: '{"ok":true}' }, { ok: true, message: '已推送到私信系统，请到「线索待发」查看' }],
    ['a duplicate', { status: 409, body: '{"ok":false,"error":"Duplicate request"}' }, { ok: true, duplicate: true }],
    ['rate-limited as a duplicate', { status: 429, body: '' }, { ok: true, duplicate: true }],
    ['refused by the inbox', { status: 500, body: 'boom' }, { ok: false, message: '推送失败：私信系统返回 HTTP 500' }],
    ['answered ok false', { status: 200, body: '{"ok":false,"error":"队列已满"}' }, { ok: false, message: '推送失败：队列已满' }],
    ['too slow', { status: 200, body: '{"ok":true}', delayMs: 1000 }, { ok: false, message: '推送失败：私信系统响应超时' }],
  ])('an inbox that answers %s', async (_name, b, expected) => {
    behaviour = b;
    received.length = 0;
    const res = await c.call('POST', '/api/leads/push-dm-payload', payload(inboxUrl));
    // The route answers 200 even when the push failed; the outcome is in ok. From the inbox, 409
    // and 429 both count as a duplicate and so as delivered, while a 200 whose body says ok: false
    // is a failure with the inbox's own reason.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(expected);
    // Exactly one request in each case: a refusal or a timeout is reported and not tried again,
    // which might deliver the same lead twice.
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/leads/notice');
    expect(received[0].body).toMatchObject({ uid: '9001', content: '多少钱', source_type: 'aweme_comment' });
    expect(received[0].body).not.toHaveProperty('api_url');
  });

  it.each([
    'http://192.168.1.5:14523/leads/notice',
    'https://127.0.0.1:14523/leads/notice',
    'http://user:pw@127.0.0.1:14523/leads/notice',
    'http://127.0.0.1.evil.example/leads/notice',
    'file:///etc/passwd',
    '',
  ])('refuses the address %j without sending anything', async (apiUrl) => {
    received.length = 0;
    const res = await c.call('POST', '/api/leads/push-dm-payload', payload(apiUrl));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, detail: expect.stringContaining('本机回环地址') });
    expect(received).toHaveLength(0);
  });

  it('hands the inbox every field as text, a number as its digits and null as nothing', async () => {
    behaviour = { status: 200, body: '{"ok":true}' };
    received.length = 0;
    // The number 9001 must arrive as '9001', null as an empty string, and so must avatar, which is
    // undefined here and therefore missing from the JSON that is sent.
    const res = await c.call('POST', '/api/leads/push-dm-payload', { ...payload(inboxUrl), uid: 9001, sec_uid: null, avatar: undefined });
    expect(res.body).toMatchObject({ ok: true });
    expect(received[0].body).toMatchObject({ uid: '9001', sec_uid: '', avatar: '' });
  });

  it('reports an inbox that is not running', async () => {
    // The address is a permitted one, but nothing is expected to listen on port 1, so the
    // connection is refused. That is a failed push with a message and not a rejected address.
    const res = await c.call('POST', '/api/leads/push-dm-payload', payload('http://127.0.0.1:1/leads/notice'));
    expect(res.body).toMatchObject({ ok: false, message: expect.stringContaining('无法连接') });
  });
});

describe('the simulation over HTTP', () => {
  it('is out of reach unless the test-only variable turns its control endpoint on', async () => {
    // Needs its own collector, because the shared one depends on the control endpoint. The answers
    // must be 404, as for a route that does not exist, for reading the state as well as for
    // changing it.
    const plain = await startTestCollector(SCENARIO, { COLLECTOR_SIM_CONTROL: '' });
    try {
      expect((await plain.call('POST', '/api/sim/control', { action: 'advance', ms: 1 })).status).toBe(404);
      expect((await plain.call('GET', '/api/sim/state')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
