// @vitest-environment happy-dom
// The page's online check, lead push, one-click direct message and automatic push against the
// Parrowind stand-in over real HTTP. Request bounds run out only when a test says so, once the
// request they bound has arrived: no test waits for real time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startParrowind, type ParrowindEndpoint, type ParrowindStandIn } from '../../../../tools/parrowind/server';
import { createLeadFromStoredComment, mapDigCommentRow } from '../comments';
import { mergeLeadRows, setLeadAutoPushHook, type Lead } from '../leadsData';
import {
  addLeadToMsgAggregate,
  autoPushMergedLeads,
  buildLeadDmPayload,
  configureDmEnv,
  ensureParrowindOnline,
  pushLeadToDm,
  resolveDmAccountId,
  type DmOutcome,
} from './index';

// Distinct lengths tell which bound a request got.
const LIMITS = { focusProbeMs: 101, controlProbeMs: 102, inboxProbeMs: 103, directPushMs: 104, controlCallMs: 105, raiseWindowMs: 106 };

/** Timers that fire only through `expire`. */
function manualTimers() {
  const pending = new Map<number, { fire: () => void; ms: number }>();
  let serial = 0;
  return {
    setTimeout(fire: () => void, ms: number) {
      serial += 1;
      pending.set(serial, { fire, ms });
      return serial;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    /** Runs out the one pending bound, which must be `ms` long. */
    expire(ms: number) {
      const all = [...pending];
      expect(all.map(([, t]) => t.ms)).toEqual([ms]);
      pending.delete(all[0][0]);
      all[0][1].fire();
    },
    pending: () => pending.size,
  };
}

let pw: ParrowindStandIn;
let timers: ReturnType<typeof manualTimers>;
let restoreEnv: () => void;
let bridge: { isDesktop: true; collectorRequest?: ReturnType<typeof vi.fn>; activateExternalWindow?: ReturnType<typeof vi.fn> } | undefined;
const logger = { warn: vi.fn(), error: vi.fn() };
/** Called when a reply head from the given address has reached the page. */
let headSeen: Array<{ url: string; resolve: () => void }> = [];

const seeingHeads: typeof fetch = async (input, init) => {
  const res = await globalThis.fetch(input, init);
  const url = String(input);
  headSeen = headSeen.filter((h) => (h.url === url ? (h.resolve(), false) : true));
  return res;
};

/** A step that runs out a bound: once the nth request of an endpoint arrived (or a head came back from it). */
type Expiry = { endpoint: ParrowindEndpoint; nth?: number; ms: number; afterHead?: boolean };

function nthRequest(endpoint: ParrowindEndpoint, n: number) {
  return pw.waitForRequest((r) => r.endpoint === endpoint && pw.requests.filter((x) => x.endpoint === endpoint).indexOf(r) === n);
}

/** Runs an operation, running out the bounds named as their requests arrive. */
async function settle<T>(run: () => Promise<T>, expiries: Expiry[] = []): Promise<T> {
  const heads = expiries.filter((e) => e.afterHead).map((e) => new Promise<void>((resolve) => headSeen.push({ url: pw.urls[e.endpoint], resolve })));
  const op = run();
  for (const e of expiries) {
    if (e.afterHead) await heads.shift();
    else await nthRequest(e.endpoint, e.nth ?? 0);
    timers.expire(e.ms);
  }
  return op;
}

function setSettings(s: Record<string, unknown>): void {
  localStorage.setItem('settings_mining', JSON.stringify({ autoDmEnabled: false, autoDmApiUrl: pw.urls.inbox, ...s }));
}

const lead = (over: Partial<Lead> & Record<string, unknown> = {}): Partial<Lead> & Record<string, unknown> => ({
  id: 'lead_c1',
  username: '1234567',
  userSecUid: 'MS4wLjABAAAAsecA',
  displayName: '张三',
  avatarUrl: 'https://a/1.jpeg',
  comment: ' 多少钱 ',
  workTitle: '作品',
  workAuthor: '作者',
  ...over,
});

beforeAll(async () => {
  pw = await startParrowind();
});
afterAll(async () => {
  await pw.close();
});

beforeEach(() => {
  localStorage.clear();
  pw.reset();
  pw.setAccounts([{ id: 1001, nickname: '客服', online: true }]);
  bridge = undefined;
  headSeen = [];
  logger.warn.mockClear();
  logger.error.mockClear();
  timers = manualTimers();
  restoreEnv = configureDmEnv({
    fetch: seeingHeads,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    controlUrl: pw.urls.control,
    focusUrl: pw.urls.focus,
    bridge: () => bridge as never,
    logger,
    limits: LIMITS,
  });
  setSettings({});
});

afterEach(async () => {
  // Every bound ends with its request.
  expect(timers.pending()).toBe(0);
  for (const e of ['control', 'focus', 'inbox'] as const) await pw.setDown(e, false);
  restoreEnv();
  setLeadAutoPushHook(null);
});

describe('online check', () => {
  type Setup = (p: ParrowindStandIn) => unknown;
  it.each<[string, Setup, { needNotice?: boolean }, Expiry[], DmOutcome]>([
    ['all endpoints answer', () => undefined, { needNotice: true }, [], { ok: true, message: '' }],
    ['focus endpoint closed', (p) => p.setDown('focus', true), {}, [], { ok: false, message: 'Parrowind未打开，请先启动私信软件后再试' }],
    ['focus endpoint too slow', (p) => p.script('focus', { hold: true }), {}, [{ endpoint: 'focus', ms: LIMITS.focusProbeMs }], { ok: false, message: 'Parrowind未打开，请先启动私信软件后再试' }],
    ['focus endpoint 500', (p) => p.script('focus', { status: 500, body: 'x' }), {}, [], { ok: false, message: 'Parrowind未打开或窗口未就绪，请先打开私信软件' }],
    ['focus says not alive', (p) => p.script('focus', { body: { ok: false, alive: false } }), {}, [], { ok: false, message: 'Parrowind窗口未就绪，请先打开私信软件主界面' }],
    ['focus ok false but alive true passes', (p) => p.script('focus', { body: { ok: false, alive: true } }), {}, [], { ok: true, message: '' }],
    ['control too slow', (p) => p.script('control', { hold: true }), {}, [{ endpoint: 'control', ms: LIMITS.controlProbeMs }], { ok: false, message: '连接私信系统超时，请确认「Parrowind」已打开' }],
    ['control closed', (p) => p.setDown('control', true), {}, [], { ok: false, message: 'Parrowind未打开，请先打开后再一键私信/推送' }],
    ['control 503', (p) => p.script('control', { status: 503, body: {} }), {}, [], { ok: false, message: 'Parrowind未打开或未就绪，请先启动后再试' }],
    ['control refuses with its error', (p) => p.script('control', { body: { ok: false, error: '未登录账号' } }), {}, [], { ok: false, message: '未登录账号' }],
    ['control answers no JSON', (p) => p.script('control', { body: 'hello' }), {}, [], { ok: false, message: 'Parrowind未就绪，请先打开私信系统' }],
    ['control ok is not exactly true', (p) => p.script('control', { body: { ok: 1 } }), {}, [], { ok: false, message: 'Parrowind未就绪，请先打开私信系统' }],
    ['inbox closed with notice wanted', (p) => p.setDown('inbox', true), { needNotice: true }, [], { ok: false, message: '截流私信未启动：请在私信系统打开「截流私信」并点启动后再推送' }],
    ['inbox too slow with notice wanted', (p) => p.script('inbox', { hold: true }), { needNotice: true }, [{ endpoint: 'inbox', ms: LIMITS.inboxProbeMs }], { ok: false, message: '截流私信未启动：请在私信系统打开「截流私信」并点启动后再推送' }],
    ['inbox 404 passes', (p) => p.script('inbox', { status: 404, body: 'no' }), { needNotice: true }, [], { ok: true, message: '' }],
    ['inbox closed without notice wanted', (p) => p.setDown('inbox', true), {}, [], { ok: true, message: '' }],
  ])('%s', async (_n, setup, opts, expiries, outcome) => {
    await setup(pw);
    expect(await settle(() => ensureParrowindOnline({ ...opts, noticeUrl: pw.urls.inbox }), expiries)).toEqual(outcome);
  });

  it('probes the inbox with an empty JSON object and asks the control endpoint for accounts', async () => {
    await ensureParrowindOnline({ needNotice: true, noticeUrl: ` ${pw.urls.inbox} ` });
    expect(pw.requests.map((r) => [r.endpoint, r.method, r.body])).toEqual([
      ['focus', 'GET', ''],
      ['control', 'POST', JSON.stringify({ method: 'GetAccountList', args: [] })],
      ['inbox', 'POST', '{}'],
    ]);
    expect(pw.raised()).toBe(0);
    expect(pw.inbox).toEqual([]);
  });
});

describe('push decision', () => {
  const inboxPosts = () => pw.requests.filter((r) => r.endpoint === 'inbox');

  it('a push that is not forced while automatic pushing is off sends nothing', async () => {
    bridge = { isDesktop: true, collectorRequest: vi.fn() };
    expect(await pushLeadToDm(lead(), { force: false })).toEqual({ ok: false, message: '未开启自动推送（可在系统设置打开，或用一键私信强制推送）' });
    expect(bridge.collectorRequest).not.toHaveBeenCalled();
    expect(pw.requests).toEqual([]);
  });

  it('hands the payload and the inbox address to the collector, and goes no further on its answer', async () => {
    bridge = { isDesktop: true, collectorRequest: vi.fn().mockResolvedValue({ ok: true, message: '已进入待发' }) };
    expect(await pushLeadToDm(lead(), { force: true })).toEqual({ ok: true, message: '已进入待发' });
    const [method, path, body] = bridge.collectorRequest!.mock.calls[0];
    expect([method, path]).toEqual(['POST', '/api/leads/push-dm-payload']);
    expect(Object.keys(body)).toEqual([...Object.keys(buildLeadDmPayload(lead())), 'api_url']);
    expect(body).toMatchObject({ uid: '1234567', sec_uid: 'MS4wLjABAAAAsecA', content: '多少钱', api_url: pw.urls.inbox });
    expect(inboxPosts()).toEqual([]);
  });

  type Bridge = () => ReturnType<typeof vi.fn>;
  it.each<[string, Bridge, DmOutcome, boolean]>([
    ['collector ok without message', () => vi.fn().mockResolvedValue({ ok: true }), { ok: true, message: '已推送到私信系统' }, false],
    ['collector reply ok false with only a detail is final', () => vi.fn().mockResolvedValue({ ok: false, detail: '私信系统拒收' }), { ok: false, message: '私信系统拒收' }, false],
    ['collector reply ok false prefers message over error', () => vi.fn().mockResolvedValue({ ok: false, message: 'M', error: 'E' }), { ok: false, message: 'M' }, false],
    ['collector gives no reply', () => vi.fn().mockResolvedValue(null), { ok: false, message: '推送失败：私信系统未确认接收' }, false],
    ['collector failure naming a duplicate', () => vi.fn().mockRejectedValue(new Error('线索重复')), { ok: true, message: '已推送（私信去重，可到线索待发查看）' }, false],
    ['collector failure HTTP 429', () => vi.fn().mockRejectedValue(new Error('http 429 Too Many Requests')), { ok: true, message: '已推送（私信去重，可到线索待发查看）' }, false],
    ['collector failure otherwise falls back to the inbox', () => vi.fn().mockRejectedValue(new Error('采集服务请求超时')), { ok: true, message: '已推送到私信系统，请到「线索待发」查看' }, true],
  ])('%s', async (_n, make, outcome, direct) => {
    bridge = { isDesktop: true, collectorRequest: make() };
    expect(await pushLeadToDm(lead(), { force: true })).toEqual(outcome);
    expect(inboxPosts().length).toBe(direct ? 1 : 0);
    if (direct) expect(logger.warn).toHaveBeenCalledWith('[一键私信] collector bridge failed, fallback fetch', '采集服务请求超时');
  });

  it('without the host posts the payload itself, fields in order, without api_url', async () => {
    expect(await pushLeadToDm(lead(), { force: true })).toEqual({ ok: true, message: '已推送到私信系统，请到「线索待发」查看' });
    const [post] = inboxPosts();
    expect(post.headers['content-type']).toBe('application/json');
    expect(Object.keys(post.json as object)).toEqual([
      'request_id', 'uid', 'sec_uid', 'nickname', 'avatar', 'content', 'text', 'comment', 'context', 'work_title', 'blogger_nickname', 'author_nickname', 'source_type',
    ]);
    expect(post.json).toMatchObject({ nickname: '张三', content: '多少钱', text: '多少钱', context: '作品', author_nickname: '作者', source_type: 'aweme_comment' });
    expect(String((post.json as Record<string, unknown>).request_id)).toMatch(/^lead-lead_c1-\d+$/);
  });

  type Setup = (p: ParrowindStandIn) => unknown;
  const runOut: Expiry = { endpoint: 'inbox', ms: LIMITS.directPushMs };
  const runOutAfterHead: Expiry = { ...runOut, afterHead: true };
  it.each<[string, Setup, Expiry[], (url: string) => DmOutcome]>([
    ['409 whose body says Duplicate', (p) => p.script('inbox', { status: 409, body: 'Duplicate lead' }), [], () => ({ ok: true, message: '已推送（私信去重，可到线索待发查看）' })],
    ['429', (p) => p.script('inbox', { status: 429, body: 'slow down' }), [], () => ({ ok: true, message: '已推送（私信去重，可到线索待发查看）' })],
    ['500 without such text', (p) => p.script('inbox', { status: 500, body: 'oops' }), [], (u) => ({ ok: false, message: `推送失败 HTTP 500 @ ${u}` })],
    ['too slow', (p) => p.script('inbox', { hold: true }), [runOut], () => ({ ok: false, message: '推送失败：请求超时（请确认私信截流私信为运行中）' })],
    ['200 whose body stalls', (p) => p.script('inbox', { status: 200, body: { ok: true, queued: 1 }, stallBody: true }), [runOutAfterHead], () => ({ ok: true, message: '已推送到私信系统，请到「线索待发」查看' })],
    ['500 whose body stalls', (p) => p.script('inbox', { status: 500, body: 'Duplicate lead', stallBody: true }), [runOutAfterHead], (u) => ({ ok: false, message: `推送失败 HTTP 500 @ ${u}` })],
  ])('direct reply: %s', async (_n, setup, expiries, outcome) => {
    await setup(pw);
    expect(await settle(() => pushLeadToDm(lead(), { force: true }), expiries)).toEqual(outcome(pw.urls.inbox));
  });

  it('the same commenter pushed twice is a duplicate success the second time', async () => {
    await pushLeadToDm(lead(), { force: true });
    expect(await pushLeadToDm(lead({ id: 'other' }), { force: true })).toEqual({ ok: true, message: '已推送（私信去重，可到线索待发查看）' });
    expect(pw.inbox).toHaveLength(1);
  });

  it('a closed inbox fails with the transport message', async () => {
    await pw.setDown('inbox', true);
    const out = await pushLeadToDm(lead(), { force: true });
    expect(out.ok).toBe(false);
    expect(out.message).toMatch(/^推送失败：.+（请确认私信截流私信为运行中）$/);
    expect(out.message).not.toContain('请求超时');
  });

  it.each([
    ['no user ids', lead({ username: '', userSecUid: '' }), '缺少用户UID/sec_uid，无法推送（请确认线索有用户信息）'],
    ['blank comment', lead({ comment: '   ' }), '评论内容为空，无法推送'],
  ])('refuses a lead with %s before sending', async (_n, l, message) => {
    expect(await pushLeadToDm(l, { force: true })).toEqual({ ok: false, message });
    expect(pw.requests).toEqual([]);
  });
});

describe('one-click direct message', () => {
  const methods = () => pw.calls().map((c) => c.method);

  it('adds a contact by sec uid with uid "0", focuses it and raises Parrowind', async () => {
    bridge = { isDesktop: true, activateExternalWindow: vi.fn().mockResolvedValue({ ok: true }) };
    const out = await addLeadToMsgAggregate(lead({ username: 'abc_not_digits' }));
    expect(out).toEqual({ ok: true, message: '已添加到私信「消息聚合」（未发送消息）' });
    const calls = pw.calls();
    expect(calls[1]).toEqual({ method: 'AddContactByProfile', args: [1001, '0', 'MS4wLjABAAAAsecA', '张三', 'https://a/1.jpeg'] });
    expect(calls[2]).toEqual({ method: 'FocusContact', args: [1001, pw.contacts[0].id] });
    expect(pw.raised()).toBe(1);
    expect(bridge.activateExternalWindow).toHaveBeenCalledWith('Parrowind');
    expect(pw.inbox).toEqual([]);
  });

  it('a uid that is not all digits becomes the sec uid when there is none', async () => {
    await addLeadToMsgAggregate(lead({ username: 'abc', userSecUid: '' }));
    expect(pw.calls()[1].args.slice(1, 3)).toEqual(['0', 'abc']);
  });

  it('with only an all-digit uid sends it with an empty sec uid, and its batch retry uses mode uid', async () => {
    pw.script('control', { body: { ok: false, error: '资料接口失败' } }, 'AddContactByProfile');
    const out = await addLeadToMsgAggregate(lead({ userSecUid: '' }));
    expect(out.ok).toBe(true);
    const calls = pw.calls();
    expect(calls[1].args.slice(1, 3)).toEqual(['1234567', '']);
    expect(calls.find((c) => c.method === 'AddContactsBatch')?.args).toEqual([1001, 'uid', '1234567']);
  });

  it('a batch retry with contact id 0 and one added succeeds without focusing', async () => {
    pw.script('control', { body: { ok: false } }, 'AddContactByProfile');
    pw.script('control', { body: { ok: true, result: { Added: 1, contact_id: 0 } } }, 'AddContactsBatch');
    expect((await addLeadToMsgAggregate(lead())).ok).toBe(true);
    expect(pw.calls().find((c) => c.method === 'AddContactsBatch')?.args).toEqual([1001, 'sec_uid', 'MS4wLjABAAAAsecA']);
    expect(methods()).not.toContain('FocusContact');
    expect(pw.raised()).toBe(0);
  });

  it('a profile result without a contact id is a success without focusing', async () => {
    pw.script('control', { body: { ok: true, result: {} } }, 'AddContactByProfile');
    expect((await addLeadToMsgAggregate(lead())).ok).toBe(true);
    expect(methods()).toEqual(['GetAccountList', 'AddContactByProfile']);
  });

  it.each([
    ['the batch result error', { ok: true, result: { added: 0, error: '对方已存在' } }, '添加失败：对方已存在'],
    ['the first of its errors', { ok: true, result: { added: 0, errors: ['E1', 'E2'] } }, '添加失败：E1'],
    ['the kept message', { ok: true, result: { added: 0 } }, '添加失败：AddContactByProfile 失败'],
  ])('a batch that adds nothing reports %s', async (_n, batch, message) => {
    pw.script('control', { body: { ok: false } }, 'AddContactByProfile');
    pw.script('control', { body: batch }, 'AddContactsBatch');
    expect(await addLeadToMsgAggregate(lead())).toEqual({ ok: false, message });
  });

  const bothAccountCalls: Expiry[] = [
    { endpoint: 'control', nth: 0, ms: LIMITS.controlCallMs },
    { endpoint: 'control', nth: 1, ms: LIMITS.controlCallMs },
  ];
  it.each<[string, (p: ParrowindStandIn) => unknown, Expiry[], string]>([
    ['no account', (p) => p.setAccounts([]), [], '添加失败：私信系统无可用账号，请先在消息聚合登录账号（请确认Parrowind已打开）'],
    ['control HTTP 502', (p) => p.always('control', { status: 502, body: {} }), [], '添加失败：私信服务 HTTP 502（请确认Parrowind已打开）'],
    ['control too slow', (p) => p.always('control', { hold: true }), bothAccountCalls, '添加失败：连接私信系统超时，请确认「Parrowind」已打开（请确认Parrowind已打开）'],
  ])('fails with %s', async (_n, setup, expiries, message) => {
    await setup(pw);
    expect(await settle(() => addLeadToMsgAggregate(lead()), expiries)).toEqual({ ok: false, message });
  });

  it('refuses a lead that names nobody without calling Parrowind', async () => {
    expect(await addLeadToMsgAggregate(lead({ username: '', userSecUid: '' }))).toEqual({ ok: false, message: '缺少用户UID/sec_uid，无法添加到消息聚合' });
    expect(pw.requests).toEqual([]);
  });

  it.each([
    ['the first online account', [{ id: 1, online: 'no' }, { id: '2', online: true }, { id: 3, status: 'online' }], 2],
    ['any of the indicator words, first set one counts', [{ id: 1, online: false, status: 'online' }, { id: 4, ws_status: 'Connected' }], 4],
    ['the first account when none is online', [{ id: 7, status: 'offline' }, { id: 8 }], 7],
  ])('account choice: %s', async (_n, accounts, id) => {
    pw.setAccounts(accounts);
    expect(await resolveDmAccountId()).toBe(id);
  });

  it('a window-raising request that never answers is bounded and ignored', async () => {
    pw.always('focus', { hold: true });
    bridge = { isDesktop: true, activateExternalWindow: vi.fn().mockResolvedValue({ ok: true }) };
    const out = await settle(() => addLeadToMsgAggregate(lead()), [{ endpoint: 'focus', ms: LIMITS.raiseWindowMs }]);
    expect(out.ok).toBe(true);
    expect(bridge.activateExternalWindow).toHaveBeenCalledWith('Parrowind');
  });
});

describe('automatic push of merged leads', () => {
  const WORK = { id: 'w1', title: '作品', link: 'https://v/1', author: '作者', groupId: 'g1' };
  const rows = [
    { comment_id: 'A', user_uid: '111', user_sec_uid: 'MS4wLjABAAAAa', user_nickname: '甲', content: '多少钱' },
    { comment_id: 'B', user_uid: '222', user_sec_uid: 'MS4wLjABAAAAb', user_nickname: '乙', content: '报价' },
  ];
  let pushes: Array<Promise<DmOutcome[]>>;
  beforeEach(() => {
    pushes = [];
    setLeadAutoPushHook((leads) => {
      const p = autoPushMergedLeads(leads);
      pushes.push(p);
      return p;
    });
  });

  it('pushes every new lead of a merge, without an online check', async () => {
    setSettings({ autoDmEnabled: true });
    expect(mergeLeadRows(rows, WORK, null)).toBe(2);
    const outcomes = await Promise.all(pushes).then((x) => x.flat());
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(pw.inbox.map((p) => p.nickname).sort()).toEqual(['乙', '甲']);
    expect(pw.requests.filter((r) => r.endpoint !== 'inbox')).toEqual([]);
  });

  it('pushes nothing when the setting is off, and never a lead converted from a comment', async () => {
    expect(mergeLeadRows(rows, WORK, null)).toBe(2);
    setSettings({ autoDmEnabled: true });
    const comment = mapDigCommentRow({ comment_id: 'C', user_uid: '333', content: '多少钱' }, WORK, null);
    expect(createLeadFromStoredComment(comment, null)).toBe(true);
    // Every push the merges started has ended: had one been sent, the stand-in would hold it.
    expect(await Promise.all(pushes)).toEqual([[]]);
    expect(pw.requests).toEqual([]);
  });

  it('logs failed outcomes with the tag and keeps the leads unchanged', async () => {
    setSettings({ autoDmEnabled: true });
    pw.always('inbox', { status: 500, body: 'down' });
    mergeLeadRows(rows, WORK, null);
    await Promise.all(pushes);
    expect(logger.warn.mock.calls.filter((c) => c[0] === '[auto-dm]').map((c) => c[1])).toEqual([
      `推送失败 HTTP 500 @ ${pw.urls.inbox}`,
      `推送失败 HTTP 500 @ ${pw.urls.inbox}`,
    ]);
    const stored = JSON.parse(localStorage.getItem('leads_data') ?? '[]');
    expect(stored.map((l: Lead) => l.status)).toEqual(['pending', 'pending']);
  });
});
