/*
 * Runs the updater and its installer together against a real HTTP feed on the loopback interface
 * and real files in a temporary folder. Timers, the process runner, quitting and the shutdown hook
 * are replaced by recorders from setup(), so a test decides when the install delay ends and when
 * the services count as stopped. A typical test publishes a version, awaits startInAppUpdate, then
 * fires the recorded timer and runs the shutdown steps. Results are judged by the pushed statuses,
 * the feed's request list, the files left behind and the processes asked for.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FullUpdateStatus } from '../../common/bridgeApi.ts';
import { createInstaller, INSTALL_PLAN_FILE, type ProcessRunner } from './install.ts';
import { startFeedServer, type FeedServer } from './test-support/feedServer.ts';
import { peWithVersion } from './test-support/peFixture.ts';
import { createUpdater } from './updater.ts';

/**
 * 64 KiB of one repeated byte: large enough for the feed to send in four 16 KiB pieces, and
 * without the "MZ" start of a Windows program, which one of the Windows cases relies on.
 */
const INSTALLER = Buffer.alloc(64 * 1024, 7);

/**
 * A timer the updater asked for. It does not run by itself; a test calls `fn` to let the delay
 * pass.
 */
interface Timer {
  fn: () => void;
  ms: number;
}

/**
 * Left empty, the options describe a packaged application on Linux whose runner starts nothing and
 * which has no shutdown hook.
 */
interface SetupOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** Give the updater the host's after-services-stopped step. */
  withShutdownStep?: boolean;
  allowedHosts?: string[];
}

/**
 * Both are replaced before each test, so they can be used only inside a test or a function it
 * calls, not while the test tables are being built.
 */
let feed: FeedServer;
let userDataDir: string;

beforeEach(async () => {
  feed = await startFeedServer();
  userDataDir = await mkdtemp(path.join(os.tmpdir(), 'tessarine-updater-'));
});

afterEach(async () => {
  await feed.close();
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * Wires a real installer to a real updater and returns the recorders next to it. Call it inside a
 * test, because it reads the temporary folder of that test.
 */
function setup(opts: SetupOptions = {}) {
  const pushes: FullUpdateStatus[] = [];
  const timers: Timer[] = [];
  // Steps handed over by the updater for the time after the services stopped. They stay in the
  // list after running, so a test can run them twice.
  const steps: Array<() => Promise<void>> = [];
  const logs: string[] = [];
  let quits = 0;
  const downloadDir = path.join(userDataDir, 'updates');
  const installer = createInstaller({
    platform: opts.platform ?? 'linux',
    env: { SystemRoot: 'C:\\Windows' },
    runner: opts.runner ?? { run: async () => '', spawnDetached: () => undefined },
    publisher: 'Quorvane Technology Co., Ltd.',
    relaunchCommand: ['C:\\Program Files\\Tessarine\\Tessarine.exe'],
    parentPid: 4242,
    userDataDir,
    log: (...parts) => logs.push(parts.join(' ')),
    signatureTimeoutMs: 1000,
  });
  const updater = createUpdater({
    isPackaged: () => opts.packaged ?? true,
    currentVersion: '1.1.6',
    fallbackFeedUrl: 'https://update.quorvane.com/tessarine/',
    policy: { allowedHosts: opts.allowedHosts ?? ['update.quorvane.com'], allowLoopbackHttp: true },
    fetch: (url, init) => fetch(url, init),
    downloadDir,
    installer,
    timers: {
      // push returns the new length, so subtracting one gives the timer's index as its handle: the
      // first timer gets 0.
      setTimeout: (fn, ms) => timers.push({ fn, ms }) - 1,
      clearTimeout: (h) => {
        // A cleared timer is overwritten, not removed, since removal would shift the handles of
        // later timers. It shows up with ms -1.
        timers[h as number] = { fn: () => undefined, ms: -1 };
      },
    },
    installDelayMs: 1200,
    requestTimeoutMs: 5000,
    downloadIdleTimeoutMs: 5000,
    push: (s) => pushes.push(s),
    quit: () => {
      quits += 1;
    },
    onAfterServicesStopped: opts.withShutdownStep ? (step) => steps.push(step) : undefined,
    log: (...parts) => logs.push(parts.join(' ')),
  });
  return {
    updater,
    pushes,
    timers,
    logs,
    downloadDir,
    // A function, because the plain number would be copied at 0 when the object is built.
    quits: () => quits,
    states: () => pushes.map((p) => p.state),
    // Stands in for the host's shutdown: runs the steps one after another, in the order they were
    // registered.
    runShutdownSteps: async () => {
      for (const step of steps) await step();
    },
  };
}

/**
 * A missing folder reads as empty, so an expected [] holds whether the download folder was never
 * created or was cleaned up.
 */
async function filesIn(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

describe('startInAppUpdate without a usable feed', () => {
  // The check for a packaged build comes before any feed work: one error status is pushed, without
  // a "checking" before it, and the feed sees no request.
  it('refuses an unpackaged run with dev_mode and asks nothing of the network', async () => {
    const t = setup({ packaged: false });
    const result = await t.updater.startInAppUpdate({ downloadUrl: `${feed.feedUrl}Setup.exe` });
    expect(result).toEqual({ ok: false, error: 'dev_mode', fallbackBrowser: true });
    expect(t.pushes).toEqual([
      { state: 'error', percent: 0, version: '', message: '开发模式不支持应用内升级，请使用安装包测试', canInstall: false, packaged: false },
    ]);
    expect(feed.requests).toEqual([]);
  });

  // A download address of blanks must count as none. setup() always has a fallback feed, so this
  // case needs the separate updater below.
  it('answers no_feed when neither address gives a feed (and no set-up fallback)', async () => {
    const t = setup();
    const result = await createUpdaterWithoutFallback(t).startInAppUpdate({ downloadUrl: '  ', fallbackFeedUrl: '' });
    expect(result).toEqual({ ok: false, error: 'no_feed', fallbackBrowser: true });
  });

  // The second case uses a host that is on the allow-list, so only its plain http scheme can be
  // the cause. The first also shows that the reported feed address is the installer's folder,
  // without "Setup.exe".
  it.each([
    ['a feed on a host outside the allow-list', () => ({ downloadUrl: 'https://evil.example/tessarine/Setup.exe' }), 'https://evil.example/tessarine/'],
    ['plain http to a non-loopback host', () => ({ downloadUrl: 'http://update.quorvane.com/tessarine/' }), 'http://update.quorvane.com/tessarine/'],
  ])('ends %s in the error status without fetching', async (_name, input, feedUrl) => {
    const t = setup();
    const result = await t.updater.startInAppUpdate(input());
    expect(result).toEqual({ ok: false, error: '更新地址不受信任', feedUrl, fallbackBrowser: true });
    expect(t.pushes.at(-1)).toMatchObject({ state: 'error', message: '更新地址不受信任', canInstall: false });
    expect(feed.requests).toEqual([]);
  });
});

/**
 * Borrows the recorder and download folder of `t` but has an empty fallback address. Its fetch
 * rejects, so an attempt to use the network would end in a different error than no_feed.
 */
function createUpdaterWithoutFallback(t: ReturnType<typeof setup>) {
  return createUpdater({
    isPackaged: () => true,
    currentVersion: '1.1.6',
    fallbackFeedUrl: '',
    policy: { allowedHosts: [], allowLoopbackHttp: true },
    fetch: () => Promise.reject(new Error('no network expected')),
    downloadDir: t.downloadDir,
    installer: { verify: async () => undefined, launch: async () => undefined },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    installDelayMs: 1200,
    requestTimeoutMs: 1000,
    downloadIdleTimeoutMs: 1000,
    push: (s) => t.pushes.push(s),
    quit: () => undefined,
    log: () => undefined,
  });
}

describe('checking the feed', () => {
  // The published version equals the current 1.1.6, so equal must count as not newer. The address
  // carries a file name and a query, both of which have to be gone from the reported feed folder.
  it('reports "当前已是最新版本" and not_available for a version that is not newer', async () => {
    feed.publish('1.1.6', 'Setup-1.1.6.exe', INSTALLER);
    const t = setup();
    const result = await t.updater.startInAppUpdate({ downloadUrl: `${feed.feedUrl}Setup-1.1.6.exe?x=1` });
    expect(result).toEqual({ ok: false, error: 'not_available', feedUrl: feed.feedUrl, fallbackBrowser: true });
    expect(t.states()).toEqual(['checking', 'checking', 'not-available']);
    expect(t.pushes.at(-1)).toMatchObject({ message: '当前已是最新版本', canInstall: false, packaged: true });
    // The manifest alone was asked for; the installer must not be fetched when there is nothing to
    // install.
    expect(feed.requests).toEqual(['/feed/latest.yml']);
  });

  // The arranging steps are functions because the feed does not exist yet when this table is
  // built.
  it.each([
    ['no manifest on the server', () => undefined],
    ['a manifest without version', () => feed.set('/feed/latest.yml', { body: 'files: []\n' })],
  ])('reports the missing manifest for %s', async (_name, arrange) => {
    arrange();
    const t = setup();
    // Cuts the trailing slash off the feed address; the expected result has it again, so the
    // updater must add it. The address also comes in as the fallback this time, not as the
    // download address.
    const result = await t.updater.startInAppUpdate({ fallbackFeedUrl: feed.feedUrl.slice(0, -1) });
    expect(result).toEqual({ ok: false, error: 'not_available', feedUrl: feed.feedUrl, fallbackBrowser: true });
    expect(t.pushes.at(-1)).toMatchObject({ state: 'not-available', message: '未发现可安装的更新包（请确认服务器已上传 latest.yml）' });
  });

  // A 500 ends in "error", while the 404 of a missing manifest above ends in "not-available": a
  // broken server must not look like an absence of updates.
  it('ends a server failure in the error status with its message', async () => {
    feed.set('/feed/latest.yml', { status: 500, body: 'oops' });
    const t = setup();
    const result = await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    expect(result).toEqual({ ok: false, error: '获取更新信息失败（HTTP 500）', feedUrl: feed.feedUrl, fallbackBrowser: true });
    expect(t.states()).toEqual(['checking', 'checking', 'error']);
  });

  it('stops reading a manifest at 1 MB instead of waiting for its end', async () => {
    // A manifest that never ends: only a reader that stops at the limit gets an answer.
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket's buffer is full, then continues on "drain". Once the reader hangs
      // up, the response is destroyed and both checks stop the pump, which would otherwise go on
      // for good.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const t = setup();
      const feedUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/feed/`;
      const result = await t.updater.startInAppUpdate({ downloadUrl: feedUrl });
      // Sixteen chunks of 64 KiB make up the 1 MB. Getting an answer at all shows that reading
      // stopped, as the response itself has no end.
      expect(result).toEqual({ ok: false, error: '更新信息格式错误', feedUrl, fallbackBrowser: true });
    } finally {
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });

  it('shares a running start and begins afresh after it ended without an update', async () => {
    feed.publish('1.0.0', 'Setup-1.0.0.exe', INSTALLER);
    const t = setup();
    const first = t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    const second = t.updater.startInAppUpdate({ downloadUrl: 'https://evil.example/other/' });
    // The very same promise is expected, not an equal result: the second call's address is ignored
    // while the first run is going.
    expect(second).toBe(first);
    expect((await first).ok).toBe(false);
    expect(feed.requests).toEqual(['/feed/latest.yml']);
    // A run that ended without an update must not be remembered, so the manifest is requested a
    // second time.
    await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    expect(feed.requests).toEqual(['/feed/latest.yml', '/feed/latest.yml']);
  });
});

describe('downloading and installing', () => {
  it('pushes every step, downloads with progress and installs 1200 ms after the download', async () => {
    feed.publish('1.2.0', 'Tessarine Setup 1.2.0.exe', INSTALLER);
    const t = setup({ withShutdownStep: true });
    const result = await t.updater.startInAppUpdate({ downloadUrl: `${feed.feedUrl}Tessarine%20Setup%201.2.0.exe` });
    expect(result).toEqual({ ok: true, feedUrl: feed.feedUrl });

    const states = t.states();
    // The first five statuses have a fixed order. How many progress steps follow depends on how
    // the chunks arrive, so those are checked by their properties and not by their number.
    expect(states.slice(0, 5)).toEqual(['checking', 'checking', 'available', 'available', 'downloading']);
    expect(t.pushes[2]).toMatchObject({ version: '1.2.0', message: '发现新版本 v1.2.0' });
    expect(t.pushes[3]).toMatchObject({ version: '1.2.0', message: '发现更新包 v1.2.0，开始下载…' });
    expect(t.pushes[4]).toMatchObject({ percent: 0, message: '正在下载更新…' });
    // Drops the five opening statuses and the final "downloaded", leaving the progress steps.
    const progress = t.pushes.slice(5, -1);
    expect(progress.length).toBeGreaterThan(1);
    for (const p of progress) expect(p).toMatchObject({ state: 'downloading', message: `正在下载更新 ${Math.round(p.percent)}%` });
    // Comparing with a sorted copy shows that the percentage never falls; equal neighbours are
    // allowed.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(progress.at(-1)?.percent).toBe(100);
    expect(t.pushes.at(-1)).toEqual({ state: 'downloaded', version: '1.2.0', percent: 100, message: '下载完成，即将安装并重启', canInstall: true, packaged: true });
    // The name is requested with "%20" and stored with underscores in place of the spaces.
    expect(await filesIn(t.downloadDir)).toEqual(['Tessarine_Setup_1.2.0.exe']);

    // Nothing is installed before the delay has passed.
    expect(t.timers.map((x) => x.ms)).toEqual([1200]);
    expect(t.quits()).toBe(0);
    t.timers[0].fn();
    // Lets the asynchronous work started by the timer callback go on before the statuses are read.
    await new Promise((r) => setImmediate(r));
    expect(t.pushes.at(-1)).toMatchObject({ state: 'installing', message: '正在安装并重启…', canInstall: false });
    // Quitting is asked for first, while the install plan still does not exist; the plan appears
    // only with the shutdown steps below.
    expect(t.quits()).toBe(1);

    // The installer is handed over only once the services stopped; elsewhere it is recorded.
    await expect(readFile(path.join(userDataDir, INSTALL_PLAN_FILE), 'utf8')).rejects.toThrow();
    await t.runShutdownSteps();
    const plan = JSON.parse(await readFile(path.join(userDataDir, INSTALL_PLAN_FILE), 'utf8'));
    expect(plan).toMatchObject({ version: '1.2.0', installer: path.join(t.downloadDir, 'Tessarine_Setup_1.2.0.exe') });
    // setup() defaults to Linux, where the hand-over is written to a plan file and logged instead
    // of being run.
    expect(t.logs.some((l) => l.startsWith('[updater] installing is only done on Windows; would run:'))).toBe(true);

    // A start while the download waits for its install shares the finished run.
    expect(await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl })).toEqual(result);
  });

  // The timer is deliberately left unfired: the shutdown step alone must hand over the waiting
  // installer, or quitting within the 1200 ms would lose the update.
  it('installs a downloaded update when the application quits before the delay', async () => {
    feed.publish('1.2.0', 'Setup.exe', INSTALLER);
    const t = setup({ withShutdownStep: true });
    expect((await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl })).ok).toBe(true);
    await t.runShutdownSteps();
    await expect(readFile(path.join(userDataDir, INSTALL_PLAN_FILE), 'utf8')).resolves.toContain('Setup.exe');
  });

  // The false digest has the 88 characters of a real base64 SHA-512, so it fails by value and not
  // by shape. The sizes miss the served 65536 bytes by one in each direction, 65535 and 65537.
  it.each([
    ['a sha512 mismatch', { sha512: 'A'.repeat(86) + '==' }, '更新包校验失败（SHA512 不一致）'],
    ['a file larger than announced', { size: INSTALLER.length - 1 }, '更新包大小与更新信息不符'],
    ['a file smaller than announced', { size: INSTALLER.length + 1 }, '更新包大小与更新信息不符'],
    ['an installer on a host outside the allow-list', { url: 'https://evil.example/Setup.exe' }, '更新地址不受信任'],
  ])('deletes the file and runs nothing on %s', async (_name, manifest, message) => {
    feed.publish('1.2.0', 'Setup.exe', INSTALLER, manifest);
    const t = setup({ withShutdownStep: true });
    const result = await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    expect(result).toEqual({ ok: false, error: message, feedUrl: feed.feedUrl, fallbackBrowser: true });
    expect(t.pushes.at(-1)).toMatchObject({ state: 'error', message, canInstall: false });
    expect(await filesIn(t.downloadDir)).toEqual([]);
    // No timer means no install was scheduled. The lines after it try the other two ways in, the
    // shutdown step and a direct install call, and both must do nothing.
    expect(t.timers).toEqual([]);
    await t.runShutdownSteps();
    expect(await filesIn(userDataDir)).not.toContain(INSTALL_PLAN_FILE);
    expect(await t.updater.installDownloadedUpdate()).toEqual({ ok: false, error: '更新包尚未就绪' });
    expect(t.quits()).toBe(0);
  });

  it('refuses a redirect to a host outside the allow-list', async () => {
    feed.publish('1.2.0', 'Setup.exe', INSTALLER);
    // Must come after publish, which would overwrite the entry. The manifest stays valid and names
    // an allowed address, so only the redirect's target can cause the refusal.
    feed.set('/feed/Setup.exe', { status: 302, headers: { location: 'https://evil.example/Setup.exe' } });
    const t = setup();
    const result = await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    expect(result).toMatchObject({ ok: false, error: '更新地址不受信任' });
  });
});

describe('on Windows', () => {
  // The program file comes first and the filler after it. The filler lies outside the one section,
  // so the reader still finds version 1.2.0 while the download keeps its size.
  const WINDOWS_INSTALLER = Buffer.concat([peWithVersion({ ProductName: 'Tessarine', ProductVersion: '1.2.0' }), INSTALLER]);
  // Plays the signature check: an Error as verdict makes the process fail, anything else is
  // returned as its JSON output. `calls` holds the checks that were awaited, `spawned` the
  // detached installer starts.
  function windowsRunner(verdict: unknown) {
    const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
    const spawned: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv }> = [];
    const runner: ProcessRunner = {
      run: async (file, args, o) => {
        calls.push({ file, args, env: o.env });
        if (verdict instanceof Error) throw verdict;
        return JSON.stringify(verdict);
      },
      spawnDetached: (file, args, o) => {
        spawned.push({ file, args, env: o.env });
      },
    };
    return { runner, calls, spawned };
  }

  // Each case breaks one condition: no signature, the wrong signer, a bad status with the right
  // signer, and a check that fails to run. All four must end the same way, since a check without
  // an answer counts as a refusal.
  it.each([
    ['an unsigned installer', { status: 'NotSigned', signer: '' }],
    ['a valid signature of another publisher', { status: 'Valid', signer: 'Someone Else Ltd.' }],
    ['a broken signature', { status: 'HashMismatch', signer: 'Quorvane Technology Co., Ltd.' }],
    ['a check that cannot run', new Error('spawn failed')],
  ])('deletes and never starts %s', async (_name, verdict) => {
    feed.publish('1.2.0', 'Setup.exe', WINDOWS_INSTALLER);
    const w = windowsRunner(verdict);
    const t = setup({ platform: 'win32', runner: w.runner, withShutdownStep: true });
    const result = await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    expect(result).toMatchObject({ ok: false, error: '更新包签名校验失败', fallbackBrowser: true });
    // One call proves that the version check was passed and the refusal came from the signature.
    expect(w.calls).toHaveLength(1);
    expect(await filesIn(t.downloadDir)).toEqual([]);
    await t.runShutdownSteps();
    expect(w.spawned).toEqual([]);
  });

  // The runner would answer with a valid signature from the right publisher, so the version check
  // alone can refuse these files. It guards against an older, properly signed installer, here
  // 1.1.5, offered as 1.2.0.
  it.each([
    ['an older installer served as the announced version', peWithVersion({ ProductName: 'Tessarine', ProductVersion: '1.1.5' })],
    ['an installer that names no version', peWithVersion({ ProductName: 'Tessarine' })],
    ['a file that is no program', INSTALLER],
  ])('refuses %s before its signature is asked about', async (_name, bytes) => {
    feed.publish('1.2.0', 'Setup.exe', bytes);
    const w = windowsRunner({ status: 'Valid', signer: 'Quorvane Technology Co., Ltd.' });
    const t = setup({ platform: 'win32', runner: w.runner, withShutdownStep: true });
    const result = await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl });
    expect(result).toMatchObject({ ok: false, error: '更新包版本与更新信息不符', fallbackBrowser: true });
    // No process was started: the version is compared before the signature check runs.
    expect(w.calls).toEqual([]);
    expect(await filesIn(t.downloadDir)).toEqual([]);
    await t.runShutdownSteps();
    expect(w.spawned).toEqual([]);
  });

  it('checks the signature by full path and starts the installer after the services stopped', async () => {
    feed.publish('1.2.0', 'Setup.exe', WINDOWS_INSTALLER);
    const w = windowsRunner({ status: 'Valid', signer: 'Quorvane Technology Co., Ltd.' });
    const t = setup({ platform: 'win32', runner: w.runner, withShutdownStep: true });
    expect((await t.updater.startInAppUpdate({ downloadUrl: feed.feedUrl })).ok).toBe(true);
    const file = path.join(t.downloadDir, 'Setup.exe');
    // The full path lies under the SystemRoot that setup() passes in, so the program is not looked
    // up through PATH.
    const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(w.calls[0]).toMatchObject({ file: ps, env: { TESSARINE_UPDATE_FILE: file } });
    // PowerShell takes an encoded command as base64 over UTF-16LE, so it is decoded the same way
    // to read the script.
    const script = Buffer.from(w.calls[0].args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain('Get-AuthenticodeSignature -LiteralPath $env:TESSARINE_UPDATE_FILE');
    // The path travels in the environment and is absent from the script text, so quotes or spaces
    // in a file name cannot change what the script says.
    expect(script).not.toContain(file);

    t.timers[0].fn();
    await new Promise((r) => setImmediate(r));
    expect(t.quits()).toBe(1);
    // The application has asked to quit, yet nothing is started until the services have stopped.
    expect(w.spawned).toEqual([]);
    await t.runShutdownSteps();
    expect(w.spawned).toHaveLength(1);
    expect(w.spawned[0]).toMatchObject({
      file: ps,
      env: { TESSARINE_UPDATE_FILE: file, TESSARINE_PARENT_PID: '4242', TESSARINE_RELAUNCH: JSON.stringify(['C:\\Program Files\\Tessarine\\Tessarine.exe']) },
    });
    const launch = Buffer.from(w.spawned[0].args.at(-1) ?? '', 'base64').toString('utf16le');
    // The script waits for the process id given by setup(), 4242, so that the application has
    // ended before its files are replaced.
    expect(launch).toContain('Wait-Process -Id ([int]$env:TESSARINE_PARENT_PID)');
    expect(launch).toContain('Start-Process -FilePath $env:TESSARINE_UPDATE_FILE -PassThru -Wait');
    // Running it twice (install step and quit) hands it over once.
    await t.runShutdownSteps();
    expect(w.spawned).toHaveLength(1);
  });
});
