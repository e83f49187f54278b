// The real host in real Chromium: window, bridge, navigation rules and deep-link login.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchHost, newUserDataDir, processTree, spawnHostProcess, TEST_OUTPUT, type HostProcess, type HostUnderTest } from './harness.ts';
import type { HostServices } from '../../src/main/hostContext.ts';
import { startAccountServer, type AccountServerHandle } from '../../tools/account-server/index.ts';
import { PAGE_ORIGIN } from '../../src/common/origins.ts';

/**
 * The fields of an exchange request that the tests compare. The request body is cast to this type
 * without a check, so a field the page left out reads as undefined in an assertion.
 */
interface Exchange {
  auth_code: string;
  device_id: string;
  software_code: string;
}

/** A small account server: exchange_auth_code and verify_token, with CORS for the page. */
async function startAccountStandIn() {
  // The tests see this very array through the returned object, so it must be emptied in place and
  // not replaced.
  const exchanges: Exchange[] = [];
  // Null accepts each code. Any string, even an empty one, refuses with that text, because the
  // test below is against null and not for truthiness.
  let refuseWith: string | null = null;
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    // The page's origin differs from this server's address and port, so without these headers the
    // browser would keep the replies from the page.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
    // A JSON POST from another origin is preceded by a preflight request. It is answered before
    // the body is looked at, so it never counts as an exchange.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let text = '';
    for await (const chunk of req) text += chunk;
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text || '{}');
    } catch {
      // A malformed body is handled as a request without an action and falls through to the
      // general reply at the end.
      body = {};
    }
    // Refusals also travel with HTTP status 200; the outcome is in the code field, 0 for success
    // and 1 for a refused exchange.
    const reply = (value: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    const user = { id: 7, username: 'alice', nickname: '爱丽丝', status: 1 };
    if (body.action === 'exchange_auth_code') {
      // Recorded before the refusal is decided, so a refused code is in the list too; the
      // injection test relies on that.
      exchanges.push(body as unknown as Exchange);
      if (refuseWith !== null) return reply({ code: 1, msg: refuseWith, data: null });
      // The token carries the first eight characters of the code, so a test can tell which code
      // produced it: abcdefghijklmnop-0001 gives token-for-abcdefgh.
      return reply({ code: 0, msg: 'ok', data: { token: `token-for-${String(body.auth_code).slice(0, 8)}`, user } });
    }
    // The token sent is not looked at, so a made-up one that a test puts into storage passes the
    // page's session check.
    if (body.action === 'verify_token') return reply({ code: 0, msg: 'ok', data: { user } });
    return reply({ code: 0, msg: 'ok', data: {} });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    apiBase: `http://127.0.0.1:${port}/api/index.php`,
    exchanges,
    refuse(msg: string | null) {
      refuseWith = msg;
    },
    // Resolves only when the server's connections have ended. The suites close their hosts in
    // afterEach, before this is called in afterAll.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The --lang values of the page (renderer) processes of the browsers this test process runs. */
async function pageProcessLanguages(): Promise<string[]> {
  // Several page processes normally carry the same value; the set folds them into one entry, so a
  // single stray language shows up as a second one.
  const langs = new Set<string>();
  // launchHost runs the host inside the test process, so its browser is found among this process's
  // descendants.
  for (const pid of await processTree(process.pid)) {
    // Chromium rewrites its processes' titles: the arguments may come as one blank-separated text.
    const text = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    // The blanks or text ends around the argument make it match as a whole. A process that ended
    // meanwhile reads as empty text and is skipped here.
    if (!/(^| )--type=renderer( |$)/.test(text)) continue;
    for (const match of text.matchAll(/(?:^| )--lang=(\S+)/g)) langs.add(match[1]);
  }
  return [...langs];
}

/** A page folder whose first script records what it found; an inline script CSP must block. */
async function writeFixturePage(): Promise<string> {
  // The folder name is fixed and its files are overwritten with the same content on each call, so
  // the tests using it can share it.
  const dir = path.join(TEST_OUTPUT, 'e2e-fixtures', 'probe-page');
  await mkdir(dir, { recursive: true });
  // The external script stands before the inline one, and the frame is loaded from the same
  // folder, so it has the page's own origin but is not the main frame.
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Tessarine</title>' +
      '<script src="./first.js"></script><script>window.__inlineRan = true;</script></head>' +
      '<body><h1>probe</h1><iframe id="child" src="./frame.html"></iframe></body></html>',
  );
  // The findings are stored while the script runs. A bridge that appeared only later would still
  // leave "undefined" recorded here.
  await writeFile(
    path.join(dir, 'first.js'),
    'window.__firstScriptSaw = { bridge: typeof window.desktopBridge, frozen: Object.isFrozen(window.desktopBridge), isDesktop: window.desktopBridge && window.desktopBridge.isDesktop };\n',
  );
  await writeFile(path.join(dir, 'frame.html'), '<!doctype html><html><body>child</body></html>');
  return dir;
}

/** A page that, like the app's storage, writes what it holds into IndexedDB when it is hidden. */
async function writeSaveOnHidePage(): Promise<string> {
  const dir = path.join(TEST_OUTPUT, 'e2e-fixtures', 'save-on-hide-page');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Tessarine</title><script src="./save.js"></script></head><body>save</body></html>');
  // The database opens asynchronously, so a test must wait for __db before it closes the page, or
  // the pagehide handler has nothing to write to. The handler starts a write of 200,000 characters
  // that nobody in the page waits for; it lasts only if the browser lives long enough to commit
  // it.
  await writeFile(
    path.join(dir, 'save.js'),
    [
      "const open = indexedDB.open('held', 1);",
      "open.onupgradeneeded = () => open.result.createObjectStore('kv');",
      'open.onsuccess = () => { window.__db = open.result; };',
      "addEventListener('pagehide', () => {",
      "  const tx = window.__db.transaction('kv', 'readwrite');",
      "  tx.objectStore('kv').put('x'.repeat(200000), 'saved-on-hide');",
      '});',
      'window.__savedKeys = () => new Promise((resolve) => {',
      "  const all = window.__db.transaction('kv').objectStore('kv').getAllKeys();",
      '  all.onsuccess = () => resolve(all.result);',
      '});',
    ].join('\n'),
  );
  return dir;
}

/**
 * Mixes what careless quoting would change: Chinese text, markup, both kinds of quotes, a
 * backslash, template syntax, backticks and the line separator U+2028. In this single-quoted
 * literal ${x} stays plain text and the doubled backslash is one character.
 */
const TRICKY = '失败 <b>"引号"</b> \'单\' \\ ${x} `tick` \u2028 end';

/**
 * Takes the place of the host's services through the createServices option, for tests that are
 * about the window alone. Its one handler fails on purpose and the other members do nothing.
 */
function fakeServices(): HostServices {
  return {
    handlers: {
      waitForCollector: async () => {
        throw new Error(TRICKY);
      },
    },
    ensureCollectorStarted: async () => undefined,
    startLocalServices: () => undefined,
    beforeQuit: () => undefined,
  };
}

describe('host in Chromium', () => {
  let account: Awaited<ReturnType<typeof startAccountStandIn>>;
  // Kept outside the tests so that afterEach can close the host even when an assertion failed
  // halfway.
  let running: HostUnderTest | null = null;

  beforeAll(async () => {
    account = await startAccountStandIn();
  });
  afterAll(async () => {
    await account.close();
  });
  // The host is closed first, and only then are the refusal and the list reset, so a late request
  // from its page cannot leak into the next test.
  afterEach(async () => {
    await running?.close();
    running = null;
    account.refuse(null);
    // Empties the array the server pushes to; assigning a new one would separate the two.
    account.exchanges.length = 0;
  });

  it('opens the window on the built page with the bridge in place', async () => {
    running = await launchHost({ name: 'host-start', accountApiBase: account.apiBase });
    const page = running.page;
    // The origin is spelled out and not taken from PAGE_ORIGIN, so changing that constant makes
    // this line fail.
    expect(new URL(page.url()).origin).toBe('http://tessarine.localhost');
    // Only serializable values come back from the page, so the bridge's functions are compared by
    // name.
    const bridge = await page.evaluate(() => ({
      isDesktop: window.desktopBridge?.isDesktop,
      frozen: Object.isFrozen(window.desktopBridge),
      ops: Object.keys(window.desktopBridge ?? {}).sort(),
      config: window.__TESSARINE_APP_CONFIG__,
    }));
    expect(bridge.isDesktop).toBe(true);
    expect(bridge.frozen).toBe(true);
    expect(bridge.ops).toEqual(expect.arrayContaining(['openExternal', 'encryptString', 'onAuthSessionRevoked', 'waitForCollector']));
    expect(bridge.config?.apiBase).toBe(account.apiBase);
    await page.waitForTimeout(300);
    await running.screenshot('window');
  });

  it('runs the window in the Chinese locale, date inputs included', async () => {
    running = await launchHost({ name: 'host-locale', accountApiBase: account.apiBase });
    const page = running.page;
    await page.evaluate(() => {
      localStorage.setItem('qv_token', 'locale-token');
      localStorage.setItem('qv_user', JSON.stringify({ id: 7, username: 'alice', status: 1 }));
    });
    await page.reload();
    await page.waitForURL(/#\/app\/pre-add$/);
    await page.evaluate(() => (location.hash = '#/app/filter'));
    await page.click('[data-test=filter-advanced]');
    await page.waitForSelector('input[type=date]');
    // Neither formatter is given a locale, so both show the browser's default. Months count from
    // 0, so (2026, 0, 31) is 31 January and prints as 2026/1/31.
    expect(await page.evaluate(() => ({
      language: navigator.language,
      languages: navigator.languages,
      intl: new Intl.DateTimeFormat().resolvedOptions().locale,
      date: new Date(2026, 0, 31).toLocaleDateString(),
    }))).toEqual({ language: 'zh-CN', languages: ['zh-CN'], intl: 'zh-CN', date: '2026/1/31' });
    // The date fields draw their format ("年/月/日", see the screenshot) in the language the
    // browser hands its page processes.
    expect(await pageProcessLanguages()).toEqual(['zh-CN']);
    // The drawn format of a native date field cannot be read from the page's elements, so the
    // picture is what shows it.
    await running.screenshot('filter-date-inputs');
  });

  it('the profile keeps the browser from offering to save passwords, fill forms or translate', async () => {
    // Created here and not by launchHost, because the test reads a file from the folder after the
    // host is gone.
    const userDataDir = await newUserDataDir('host-prefs');
    running = await launchHost({ name: 'host-prefs', userDataDir, host: { createServices: fakeServices } });
    await running.close();
    // Cleared so that afterEach does not close the same host a second time.
    running = null;
    // Read after the browser has written the profile back on its way out.
    const prefs = JSON.parse(await readFile(path.join(userDataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    // Compares only the listed settings; whatever else the browser keeps in the file is ignored.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });

  it('quitting lets the page save what it holds before the browser is ended', async () => {
    const userDataDir = await newUserDataDir('host-save');
    const pageDir = await writeSaveOnHidePage();
    // Both launches get the same page folder and profile, so the second page opens the database
    // the first one wrote.
    const hostOptions = { pageDir, createServices: fakeServices };
    running = await launchHost({ name: 'host-save', userDataDir, host: hostOptions });
    // Without this wait the host could be closed before the database is open, and the save on
    // hiding would fail.
    await running.page.waitForFunction(() => (window as unknown as { __db?: unknown }).__db);
    await running.close();
    running = await launchHost({ name: 'host-save-again', userDataDir, host: hostOptions });
    await running.page.waitForFunction(() => (window as unknown as { __db?: unknown }).__db);
    // The second page has not been hidden yet, so its own save has not run. The key can only come
    // from the first run, which proves that write was committed.
    expect(await running.page.evaluate(() => (window as unknown as { __savedKeys(): Promise<string[]> }).__savedKeys())).toEqual(['saved-on-hide']);
  });

  it('defines the bridge before the first page script, blocks inline script, refuses frames', async () => {
    running = await launchHost({ name: 'host-probe', host: { pageDir: await writeFixturePage(), createServices: fakeServices } });
    const page = running.page;
    // A blocked inline script leaves its flag undefined, which is turned into false here; had it
    // run, the value would be true.
    const seen = await page.evaluate(() => ({
      first: (window as unknown as { __firstScriptSaw: unknown }).__firstScriptSaw,
      inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false,
    }));
    expect(seen.first).toEqual({ bridge: 'object', frozen: true, isDesktop: true });
    expect(seen.inline).toBe(false);

    // A rejected handler arrives as an Error with the handler's text, byte for byte.
    const rejection = await page.evaluate(() =>
      window.desktopBridge!.waitForCollector().then(
        () => null,
        (e: unknown) => ({ isError: e instanceof Error, message: (e as Error).message }),
      ),
    );
    // The text must match TRICKY exactly, so any escaping or re-encoding on the way through the
    // bridge fails here.
    expect(rejection).toEqual({ isError: true, message: TRICKY });

    // The child frame has no bridge, and its direct use of the binding is refused.
    const frame = page.frame({ url: /frame\.html$/ });
    // The lookup gives null when no frame matches; checking it first gives a clear failure before
    // the frame is used.
    expect(frame).not.toBeNull();
    // Runs inside the child frame. If the raw binding were absent there, the reply would be null
    // and the comparison would fail, so the test demands an actual refusal and not mere absence.
    const fromFrame = await frame!.evaluate(async () => {
      const raw = (window as unknown as Record<string, (n: string, a: string) => Promise<unknown>>).__tessarineBridgeRequest;
      return { bridge: typeof window.desktopBridge, reply: raw ? await raw('openExternal', '["https://www.douyin.com/"]') : null };
    });
    expect(fromFrame).toEqual({ bridge: 'undefined', reply: { ok: false, message: 'request refused' } });
  });

  it('keeps the page in the window and hands allowed URLs to the system browser', async () => {
    // The opener passed to the host only records addresses here, so no system browser is started
    // by the test.
    const opened: string[] = [];
    running = await launchHost({
      name: 'host-navigation',
      host: { pageDir: await writeFixturePage(), createServices: fakeServices, browser: { openExternal: async (url) => void opened.push(url) } },
    });
    const page = running.page;
    const before = page.url();
    await page.evaluate(() => {
      window.open('https://www.douyin.com/video/1', '_blank');
      window.open('https://evil.example.com/', '_blank');
    });
    // The two navigations go in separate calls, because a second assignment in the same script
    // would replace the first before it got under way.
    await page.evaluate(() => void (window.location.href = 'https://www.douyin.com/user/2'));
    await page.evaluate(() => void (window.location.href = 'http://localhost:5173/'));
    // Arrival order is not fixed, so a sorted copy is compared. The exact list also shows that the
    // evil.example.com address was not handed over.
    await expect.poll(() => opened.slice().sort()).toEqual(['http://localhost:5173/', 'https://www.douyin.com/user/2', 'https://www.douyin.com/video/1']);
    expect(page.url()).toBe(before);
    // A popup may exist for a moment before it is closed, so the count is polled until only the
    // main page is left.
    await expect.poll(() => page.context().pages().length).toBe(1);
    // Promise.all keeps the order of the inputs. The empty string is reported as invalid, while
    // three blanks count as an address that is not allowed.
    const viaBridge = await page.evaluate(() =>
      Promise.all(['', '   ', 'https://www.douyin.com/x', 'file:///etc/passwd'].map((u) => window.desktopBridge!.openExternal(u))),
    );
    expect(viaBridge).toEqual([
      { ok: false, error: 'invalid url' },
      { ok: false, error: 'url not allowed' },
      { ok: true },
      { ok: false, error: 'url not allowed' },
    ]);
  });

  it('holds only its own files and the navigations it decides on: the page\'s calls elsewhere go straight out', async () => {
    // Collects the addresses the host reports as held, meaning requests it stops to decide on or
    // to answer itself.
    const held: string[] = [];
    running = await launchHost({
      name: 'host-held',
      accountApiBase: account.apiBase,
      host: {
        pageDir: await writeFixturePage(),
        createServices: fakeServices,
        browser: { openExternal: async () => undefined, onHeldRequest: (url) => void held.push(url) },
      },
    });
    const page = running.page;
    // A cross-origin JSON POST, so a preflight goes out as well. Neither request may turn up in
    // the held list.
    const reply = await page.evaluate(async (url) => {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"announcement"}' });
      return res.json();
    }, account.apiBase);
    expect(reply).toMatchObject({ code: 0 });
    await page.evaluate(() => void (window.location.href = 'https://www.douyin.com/user/3'));
    // With the page's own files filtered out, exactly the one navigation must remain; a held call
    // to the account server would appear as an extra entry.
    await expect.poll(() => held.filter((url) => !url.startsWith(PAGE_ORIGIN))).toEqual(['https://www.douyin.com/user/3']);
    expect(held).toEqual(expect.arrayContaining([`${PAGE_ORIGIN}/index.html`, `${PAGE_ORIGIN}/first.js`, `${PAGE_ORIGIN}/frame.html`]));
  });

  it('a second instance with a deep link focuses the first and logs in there', async () => {
    running = await launchHost({ name: 'host-deeplink', accountApiBase: account.apiBase });
    const page = running.page;
    // An older token in session storage; after the deep-link login it must be gone, which is
    // checked below as sessionToken null.
    await page.evaluate(() => sessionStorage.setItem('qv_token', 'old-session-token'));
    const code = 'abcdefghijklmnop-0001';
    // The link carries both parameters, and the recorded exchange shows that auth_code wins over
    // code.
    const second = await running.secondInstance([`quorvane-tessarine://login?auth_code=${code}&code=ignored-code-value-123`]);
    // The second host finds the folder already in use, so it is not primary and opens no window;
    // the login has to happen in the first one.
    expect(second.primary).toBe(false);
    expect(second.mainWindow()).toBeNull();
    await expect.poll(() => account.exchanges.length).toBe(1);
    await page.waitForFunction(() => localStorage.getItem('qv_token') !== null);
    // Reading storage while the page is being replaced would be rejected, so a finished load is
    // awaited first.
    await page.waitForLoadState('load');
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('qv_token'),
      user: JSON.parse(localStorage.getItem('qv_user') ?? 'null'),
      sessionToken: sessionStorage.getItem('qv_token'),
      device: localStorage.getItem('qv_device_id'),
    }));
    // The device id sent with the exchange must be the one the page keeps in storage.
    expect(account.exchanges[0]).toMatchObject({ auth_code: code, software_code: 'tessarine', device_id: stored.device });
    expect(stored).toMatchObject({ token: 'token-for-abcdefgh', user: { id: 7, username: 'alice' }, sessionToken: null });
    expect(stored.device).toBeTruthy();
    expect(running.page.context().pages()).toHaveLength(1);
    await running.screenshot('after-deep-link');
  });

  it('an injection attempt in a code or a message arrives verbatim and runs nothing', async () => {
    running = await launchHost({ name: 'host-injection', accountApiBase: account.apiBase });
    const page = running.page;
    // Each fragment would set a different number if it ran: 1 and 2 come from the code, 3 and 4
    // from the message, so a failure tells which text was executed and how.
    const evilCode = `x');window.__pwned=1;//"</script><img src=x onerror=window.__pwned=2>`;
    const evilMsg = `<img src=x onerror="window.__pwned=3">');window.__pwned=4;//`;
    account.refuse(evilMsg);
    // Encoding keeps the whole text inside one parameter; the host has to decode it back to the
    // same characters.
    await running.secondInstance([`quorvane-tessarine://login?auth_code=${encodeURIComponent(evilCode)}`]);
    const box = page.locator('#tessarine-message-box');
    await box.waitFor();
    // Had the message been parsed as markup, its img tag would be missing from the text content.
    expect(await box.locator('.tessarine-message-text').textContent()).toBe(evilMsg);
    expect(account.exchanges.map((e) => e.auth_code)).toEqual([evilCode]);
    await running.screenshot('refused-deep-link');
    expect(await page.evaluate(() => ({ pwned: (window as unknown as { __pwned?: number }).__pwned ?? null, hash: location.hash }))).toEqual({
      pwned: null,
      hash: '#/',
    });
    // A refused exchange must leave no login behind.
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
  });

  it('a code on the first command line is exchanged once, after the page has loaded', async () => {
    const userDataDir = await newUserDataDir('host-argv');
    // launchHost places the link after the two leading arguments. This form uses auth and code,
    // where the other tests use login and auth_code.
    running = await launchHost({
      name: 'host-argv',
      userDataDir,
      accountApiBase: account.apiBase,
      argv: ['quorvane-tessarine://auth?code=1234567890abcdef'],
    });
    await running.page.waitForFunction(() => localStorage.getItem('qv_token') !== null);
    // The exact list fails on a repeated exchange as well as on a wrong code.
    expect(account.exchanges.map((e) => e.auth_code)).toEqual(['1234567890abcdef']);
  });
});

/** Once the page's start-up session check has answered: the route and the stored login. A lost
 * token or device id ends on the login page. */
async function settledLogin(page: Page) {
  // Waits for either outcome, the login form or the status text of a signed-in page, so a lost
  // login is reported as a wrong route and not as a timeout.
  await page.waitForFunction(() => document.querySelector('form[data-panel=login]') !== null || document.body.innerText.includes('服务器正常'));
  return page.evaluate(() => ({ hash: location.hash, token: localStorage.getItem('qv_token'), user: localStorage.getItem('qv_user') }));
}

// The host ended as a user's system ends it, right after a login: the remembered login that the
// page has just written to Web Storage is there at the next start.
describe('ending the host', () => {
  let account: Awaited<ReturnType<typeof startAccountStandIn>>;
  let again: HostUnderTest | null = null;
  beforeAll(async () => {
    account = await startAccountStandIn();
  });
  // Each ending starts its own second host, so it is closed after every case and not just once at
  // the end.
  afterEach(async () => {
    await again?.close();
    again = null;
  });
  afterAll(async () => {
    await account?.close();
  });

  // Each entry holds the title, the action that ends the host, and whether it is started as under
  // the launcher. Leaving the last one out starts the host with the plain environment.
  const endings: [string, (host: HostProcess) => void, boolean?][] = [
    ['Ctrl-C (SIGINT to the process group)', (host) => host.signalGroup('SIGINT')],
    ['SIGTERM to the process group', (host) => host.signalGroup('SIGTERM')],
    ['a closing terminal (SIGHUP)', (host) => host.signalGroup('SIGHUP')],
    ['closing the window', (host) => host.closeWindow()],
    // The Windows launcher closes the host's input when an installer asks the application to close.
    ['the launcher closing its input', (host) => host.endInput(), true],
  ];

  it.each(endings)('%s keeps the login', async (label, end, underLauncher) => {
    const userDataDir = await newUserDataDir('host-ending');
    // Resolves only once the page has loaded and the entries are written, so the ending hits just
    // after the write.
    const host = await spawnHostProcess({ userDataDir, underLauncher, localStorage: { qv_token: 'remembered-token', qv_user: '{"username":"alice"}' } });
    end(host);
    // Code 0 with no signal means the host shut itself down in order; a process killed by the
    // signal would report code null and the signal's name. The host's console output is shown if
    // this fails.
    expect(await host.exited, host.output()).toEqual({ code: 0, signal: null });
    // Runs on the same profile, so the first host must have ended by now, or this one would become
    // a second instance without a window.
    again = await launchHost({ name: `host-ending-${label}`, userDataDir, accountApiBase: account.apiBase });
    expect(await settledLogin(again.page)).toEqual({ hash: '#/app/pre-add', token: 'remembered-token', user: expect.stringContaining('"username":"alice"') });
  });
});

// A system shutdown sends SIGTERM to every process at once: the browser ends itself at once,
// before it has written the last seconds of Web Storage. A login made just before must hold.
describe('a system shutdown right after a login', () => {
  let server: AccountServerHandle;
  let again: HostUnderTest | null = null;
  beforeAll(async () => {
    // The fixed captcha and the initial account are the same values that are passed as logIn
    // below.
    server = await startAccountServer({
      dataDir: await newUserDataDir('account-server-shutdown'),
      captchaCode: 'K7QD',
      initialAccount: { username: 'shutdown-user', password: 'Shutdown2468x' },
    });
  });
  // The host goes first, so its page does not lose the server while it is still open.
  afterAll(async () => {
    await again?.close();
    await server?.close();
  });

  it('keeps the remembered login and the device it is bound to', async () => {
    const userDataDir = await newUserDataDir('host-shutdown');
    const host = await spawnHostProcess({
      userDataDir,
      accountApiBase: server.apiBase,
      logIn: { account: 'shutdown-user', password: 'Shutdown2468x', captcha: 'K7QD' },
    });
    // Signals the host and every process found under it, the browser included, which a signal to
    // the host's group would not reach.
    await host.signalEveryProcess('SIGTERM');
    // Only the end is awaited; unlike the endings above, the exit code is not checked.
    await host.exited;
    again = await launchHost({ name: 'host-shutdown-again', userDataDir, accountApiBase: server.apiBase });
    const login = await settledLogin(again.page);
    // Any route under /app/ will do; a lost token or device id would have ended on the login page.
    expect(login.hash).toMatch(/^#\/app\//);
    // A missing user is parsed as null and fails the match.
    expect(JSON.parse(login.user ?? 'null')).toMatchObject({ username: 'shutdown-user' });
    // The account name is stored under a key of its own, apart from the token and the user, so it
    // is checked separately.
    expect(await again.page.evaluate(() => localStorage.getItem('qv_saved_account'))).toBe('shutdown-user');
  });
});
