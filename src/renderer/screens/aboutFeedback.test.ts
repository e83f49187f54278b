/*
 * Mounts the feedback dialog and the about page against an in-memory account server and checks
 * what they show, send and emit. The server looks up `answers` by action when a request arrives,
 * so a test can swap an entry halfway and the next request gets the new answer. `openFeedback` and
 * `show` leave the mounted component in `wrapper` for the shared teardown. Replies that must
 * arrive late are promises whose resolver the test keeps and calls itself.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_UPDATE_FEED_URL } from '../../common/appConfig';
import { configureAccountClient } from '../platform/accountClient';
import { useAuthStore } from '../platform/authStore';
import { createFakeAccountServer, type FakeAnswer } from '../platform/test-support/fakeAccountServer';
import ModalShell from '../app/ModalShell.vue';
import AboutView from './AboutView.vue';
import FeedbackModal from './FeedbackModal.vue';
import { MAX_FILE_SIZE } from './feedback';

let answers: Record<string, () => FakeAnswer | Promise<FakeAnswer>>;
let server: ReturnType<typeof createFakeAccountServer>;
let restore: () => void;
let wrapper: VueWrapper | null;
const ok = (data: unknown = null, msg = ''): FakeAnswer => ({ json: { code: 0, msg, data } });

beforeEach(() => {
  // Promises are not faked, so `flushPromises` works as usual, while delays such as the dialog's
  // closing pass only through `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  sessionStorage.clear();
  answers = {
    submit_feedback: () => ok(null, ''),
    software_info: () => ok({ name: 'Tessarine', version: '1.1.6' }),
  };
  // An action without an entry succeeds with null data, so a test needs to name only the answers
  // it cares about.
  server = createFakeAccountServer((action) => (answers[action] ?? (() => ok()))());
  restore = configureAccountClient(server.deps());
  setActivePinia(createPinia());
  wrapper = null;
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers the component set
  // on that clock are cleared on it too.
  wrapper?.unmount();
  restore();
  delete window.desktopBridge;
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * An own `size` property hides the getter inherited from `Blob`, so the 10 MB limit can be tested
 * with a file that holds one byte.
 */
function fileOf(size: number, name = 'shot.png'): File {
  const file = new File(['x'], name);
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * A file input cannot be given a plain array by assignment, so `files` is defined on the element
 * itself. It must be configurable: a second pick on the same input would otherwise throw when
 * redefining it.
 */
async function pick(w: VueWrapper, file: File) {
  const input = w.find('input[name=feedback-file]');
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
}

/**
 * The session is set before mounting, so the dialog's first render already sees the user. With
 * `loggedIn` false the store stays as the fresh Pinia made it.
 */
async function openFeedback(loggedIn = true) {
  if (loggedIn) useAuthStore().setSession('tok-9', { id: 9, username: 'amy' }, false);
  wrapper = mount(FeedbackModal, { props: { visible: true }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Searches from the document body and returns plain elements, on which raw keyboard and mouse
 * events can be dispatched.
 */
const find = (selector: string) => document.body.querySelector(selector) as HTMLElement | null;

describe('feedback dialog', () => {
  // The second text is 8 characters as typed but 4 once trimmed, so it falls below the minimum of
  // 5 only because the surrounding spaces do not count.
  it.each([
    ['', '请填写反馈问题'],
    ['  四个字啊  ', '反馈内容至少 5 个字'],
  ])('text %j is refused with %s and nothing sent', async (text, message) => {
    const w = await openFeedback();
    await w.find('textarea').setValue(text);
    await w.find('.feedback-btn.is-primary').trigger('click');
    expect(w.find('.feedback-error').text()).toBe(message);
    expect(server.sent).toHaveLength(0);
  });

  it('without a login it shows 未登录 and sends nothing', async () => {
    const w = await openFeedback(false);
    expect((w.find('.feedback-input').element as HTMLInputElement).value).toBe('未登录');
    // Exactly 5 characters, which satisfies the length rule, so the refusal can come only from the
    // absent login.
    await w.find('textarea').setValue('五个中文字');
    await w.find('.feedback-btn.is-primary').trigger('click');
    expect(w.find('.feedback-error').text()).toBe('请先登录后再提交反馈');
    expect(server.sent).toHaveLength(0);
  });

  it('takes a file of exactly 10 MB, refuses one byte more and drops the earlier choice', async () => {
    const w = await openFeedback();
    await pick(w, fileOf(MAX_FILE_SIZE));
    expect(w.find('.feedback-chip-name').text()).toBe('shot.png (10.00 MB)');
    // The refused file also removes the one chosen before; the dialog does not fall back to the
    // earlier attachment.
    await pick(w, fileOf(MAX_FILE_SIZE + 1));
    expect(w.find('.feedback-error').text()).toBe('附件大小不能超过 10MB');
    expect(w.find('.feedback-chip').exists()).toBe(false);
  });

  it('sends JSON without a file and a multipart form in field order with one; closes 1400 ms after success', async () => {
    const w = await openFeedback();
    await w.find('textarea').setValue('  页面卡住了，请处理  ');
    await w.find('.feedback-btn.is-primary').trigger('click');
    await flushPromises();
    // Being entry 0, this is the first request of the test: opening the dialog asked the server
    // nothing. The content is sent without its outer spaces.
    expect(server.sent[0].body).toMatchObject({ action: 'submit_feedback', content: '页面卡住了，请处理', client_version: '1.1.6', device_id: 'dev-test', token: 'tok-9' });
    expect(server.sent[0].form).toBeNull();
    expect(w.find('.feedback-success').text()).toBe('反馈提交成功，我们会尽快处理');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(w.emitted('submitted')).toHaveLength(1);
    // One millisecond short of 1400 nothing is emitted, and the next one emits `close`. The test
    // does not change `visible` in response, so the same dialog stays open for the second
    // submission.
    vi.advanceTimersByTime(1399);
    expect(w.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('close')).toHaveLength(1);

    await w.find('textarea').setValue('附件里是日志文件');
    await pick(w, fileOf(20, 'run.weird'));
    await w.find('.feedback-btn.is-primary').trigger('click');
    await flushPromises();
    const form = server.sent[1].form!;
    // The exact list fixes the order as well as the set of fields: unlike the JSON body, the form
    // carries no `device_id`. The next check relies on the order, reading the attachment at index
    // 3.
    expect(form.map(([k]) => k)).toEqual(['action', 'content', 'client_version', 'attachment', 'software_code', 'token']);
    expect((form[3][1] as File).name).toBe('run.weird');
    // The names are lowercase because the fake server records them that way.
    expect(server.sent[1].headers).toMatchObject({ authorization: 'Bearer tok-9', 'x-token': 'tok-9' });
  });

  it('cannot be closed while sending; a refusal keeps text and file; reopening empties it and drops a pending close', async () => {
    // The resolver is captured when the request reaches the server, so `answer` may be called only
    // after the submit click. Until then the dialog stays in its sending state.
    let answer!: (a: FakeAnswer) => void;
    answers.submit_feedback = () => new Promise((r) => { answer = r; });
    const w = await openFeedback();
    await w.find('textarea').setValue('第一次提交的内容');
    await pick(w, fileOf(10));
    await w.find('.feedback-btn.is-primary').trigger('click');
    expect(w.find('.feedback-btn.is-primary').text()).toBe('提交中...');
    find('.modal-card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await w.find('.feedback-btn.is-cancel').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    // The refusal travels in the JSON `code`, and the dialog shows the server's own message.
    answer({ json: { code: 401, msg: '登录已失效，请重新登录', data: null } });
    await flushPromises();
    expect(w.find('.feedback-error').text()).toBe('登录已失效，请重新登录');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('第一次提交的内容');
    expect(w.find('.feedback-chip').exists()).toBe(true);

    // With the reply in, the same key press that was ignored during the send now emits `close`,
    // once.
    find('.modal-card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);

    // A success starts the 1400 ms wait for closing. Hiding and showing the dialog before it ends
    // must cancel that wait: after 2000 ms the count is still 1, from the earlier Escape. The
    // success text and the file are gone as well.
    answers.submit_feedback = () => ok(null, '收到');
    await w.find('.feedback-btn.is-primary').trigger('click');
    await flushPromises();
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    vi.advanceTimersByTime(2000);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.find('.feedback-success').exists()).toBe(false);
    expect(w.find('.feedback-chip').exists()).toBe(false);
  });
});

describe('feedback dialog while a send runs', () => {
  // Brings the dialog to the point where a request is under way. The returned `answer` is a
  // wrapper that reads the variable when called, so it uses the resolver captured from the latest
  // request.
  async function sending() {
    let answer!: (a: FakeAnswer) => void;
    answers.submit_feedback = () => new Promise((r) => { answer = r; });
    const w = await openFeedback();
    await w.find('textarea').setValue('发送途中的反馈内容');
    await w.find('.feedback-btn.is-primary').trigger('click');
    expect(w.find('.feedback-btn.is-primary').text()).toBe('提交中...');
    return { w, answer: (a: FakeAnswer) => answer(a) };
  }

  it('no way of closing it works: Escape, a click beside it, × and a close asked by the shell itself', async () => {
    const { w, answer } = await sending();
    find('.modal-card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const layer = find('.modal-layer')!;
    // Both events start on the layer itself, so this is a press that begins and ends beside the
    // card rather than a drag out of it.
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(find('.modal-x')!.hasAttribute('disabled')).toBe(true);
    // Emitting from the shell goes past its own disabled controls, so the dialog has to refuse the
    // request itself.
    w.findComponent(ModalShell).vm.$emit('close');
    expect(w.emitted('close')).toBeUndefined();
    answer(ok());
    await flushPromises();
    // The clock has not moved since the answer, so this `close` comes from the key and not from
    // the 1400 ms delay.
    find('.modal-card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('hidden by its page during the send, the late answer reports nothing and closes nothing', async () => {
    const { w, answer } = await sending();
    await w.setProps({ visible: false });
    // The send itself succeeds, but the dialog is already hidden. The 2000 ms that follow outlast
    // the 1400 ms delay, so a close timer started by the late reply would show.
    answer(ok(null, '收到'));
    await flushPromises();
    vi.advanceTimersByTime(2000);
    expect(w.emitted('submitted')).toBeUndefined();
    expect(w.emitted('close')).toBeUndefined();
  });
});

describe('about page', () => {
  // Installs a stub desktop bridge and returns the list that `openExternal` fills, so a test can
  // read it after the click. The test decides how the update start ends by passing `start`.
  function bridge(start: (input: unknown) => Promise<unknown>) {
    const opened: string[] = [];
    window.desktopBridge = {
      isDesktop: true,
      startInAppUpdate: vi.fn(start),
      openExternal: vi.fn(async (url: string) => { opened.push(url); return { ok: true }; }),
    } as never;
    return opened;
  }

  // After the flush the version check made on mounting has been applied, unless the test holds its
  // answer back.
  async function show() {
    wrapper = mount(AboutView, { attachTo: document.body });
    await flushPromises();
    return wrapper;
  }

  describe('update start and recheck', () => {
    it('a refused start that does not ask for the browser opens nothing and offers 立即更新 again', async () => {
      answers.software_info = () => ok({ version: '2.0.0', download_url: 'https://dl.quorvane.com/Setup.exe' });
      // The refusal has no `fallbackBrowser`, and that flag is what would send the user to the
      // browser.
      const opened = bridge(async () => ({ ok: false, error: 'busy' }));
      const w = await show();
      await w.find('.update-btn').trigger('click');
      await flushPromises();
      expect(opened).toEqual([]);
      expect(w.find('.update-btn').attributes('disabled')).toBeUndefined();
    });

    it('重新检查 waits while a check is on its way and is offered again once it answers', async () => {
      let answer!: (a: FakeAnswer) => void;
      answers.software_info = () => new Promise((r) => { answer = r; });
      const w = await show();
      // Mounting already starts a check, so the button is disabled before anyone has clicked it.
      expect(w.find('[data-action=recheck]').attributes('disabled')).toBeDefined();
      answer(ok({ version: '1.1.6' }));
      await flushPromises();
      expect(w.find('[data-action=recheck]').attributes('disabled')).toBeUndefined();
      await w.find('[data-action=recheck]').trigger('click');
      expect(w.find('[data-action=recheck]').attributes('disabled')).toBeDefined();
      // One request from mounting and one from the click.
      expect(server.sent).toHaveLength(2);
    });
  });

  // Versions compare by number, part by part: 1.1.10 is newer than the local 1.1.6, though as text
  // it would sort before it. An older remote version counts as up to date and the local number is
  // shown. An empty version gives neither the up-to-date line nor the hero.
  it.each([
    ['1.1.6', 'https://dl.quorvane.com/Setup.exe', '当前已是最新版本 v1.1.6', null],
    ['1.1.5', 'https://dl.quorvane.com/Setup.exe', '当前已是最新版本 v1.1.6', null],
    ['1.1.10', 'https://dl.quorvane.com/Setup.exe', null, '立即更新'],
    ['1.1.10', '', null, '服务器暂未提供下载链接，请联系管理员获取安装包。'],
    ['', 'https://dl.quorvane.com/Setup.exe', null, null],
  ])('remote version %j with download address %j', async (version, downloadUrl, upToDate, hero) => {
    answers.software_info = () => ok({ version, download_url: downloadUrl });
    const w = await show();
    expect(w.find('.up-to-date').exists() ? w.find('.up-to-date').text() : null).toBe(upToDate);
    // The hero offers the button or, without an address, the note; never both.
    const offer = w.findAll('.update-hero .update-btn, .update-hero .update-note').map((e) => e.text());
    // Joined with a bar, a button and a note shown together would give a text that matches no row.
    expect(w.find('.update-hero').exists() ? offer.join('|') : null).toBe(hero);
  });

  it('shows the update log as text with its line breaks; a failed recheck keeps the hero and says so', async () => {
    answers.software_info = () => ok({ version: '2.0.0', update_log: '  1. 新功能\n2. <img src=x onerror=alert(1)>  ', description: '' });
    const w = await show();
    // Read from the element because the wrapper's `text()` trims by itself and would hide whether
    // the page did. The outer spaces go, the inner line break stays.
    expect(w.find('.about-log-text').element.textContent).toBe('1. 新功能\n2. <img src=x onerror=alert(1)>');
    expect(w.find('.about-log-text img').exists()).toBe(false);
    expect(w.find('.update-note').text()).toBe('服务器暂未提供下载链接，请联系管理员获取安装包。');
    expect(w.find('.about-status').text()).toBe('抖音作品采集、评论挖掘与实时监控工具。');
    answers.software_info = () => ({ fail: true });
    await w.find('[data-action=recheck]').trigger('click');
    // Awaiting the trigger waits only for the re-render, not for the reply, so the checking label
    // can still be seen here.
    expect(w.find('[data-action=recheck]').text()).toBe('检查中...');
    await flushPromises();
    expect(w.find('.update-hero').exists()).toBe(true);
    expect(w.find('.about-status').text()).toBe('无法连接服务器，请检查网络后重试（已显示本地信息）');
  });

  // The browser opens both when the bridge asks for it and when the start throws; a started update
  // opens nothing.
  it.each([
    ['a refusal that asks for the browser', async () => ({ ok: false, error: 'dev_mode', fallbackBrowser: true }), ['https://dl.quorvane.com/Setup.exe']],
    ['a thrown failure', async () => { throw new Error('boom'); }, ['https://dl.quorvane.com/Setup.exe']],
    ['a started update', async () => ({ ok: true }), []],
  ])('立即更新 with %s', async (_name, start, expected) => {
    // The spaces around the address must be gone both in the call to the bridge and in what the
    // browser gets.
    answers.software_info = () => ok({ version: '2.0.0', download_url: ' https://dl.quorvane.com/Setup.exe ' });
    const opened = bridge(start as never);
    const w = await show();
    await w.find('.update-btn').trigger('click');
    await flushPromises();
    expect(window.desktopBridge!.startInAppUpdate).toHaveBeenCalledWith({ downloadUrl: 'https://dl.quorvane.com/Setup.exe', fallbackFeedUrl: FALLBACK_UPDATE_FEED_URL });
    expect(opened).toEqual(expected);
  });

  it('opens only web addresses', async () => {
    answers.software_info = () => ok({ version: '2.0.0', download_url: 'file:///etc/passwd' });
    const opened = bridge(async () => ({ ok: false, error: 'no_feed', fallbackBrowser: true }));
    // Both ways out are watched: the bridge through `opened`, and `window.open`, which is stubbed
    // to return null. Here the bridge does ask for the browser, so only the `file:` scheme keeps
    // the address from being opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const w = await show();
    await w.find('.update-btn').trigger('click');
    await flushPromises();
    expect(opened).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('opens the feedback dialog, which its close hides', async () => {
    const w = await show();
    await w.find('[data-action=feedback]').trigger('click');
    expect(find('.feedback-card')).not.toBeNull();
    // Nothing is being sent, so cancel emits `close`, and the about page answers by hiding the
    // dialog.
    await w.find('.feedback-btn.is-cancel').trigger('click');
    expect(find('.feedback-card')).toBeNull();
  });
});
